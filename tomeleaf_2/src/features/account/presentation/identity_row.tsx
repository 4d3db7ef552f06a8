import { SvgPathIcon } from "../../../core/ui/tomeleaf_icons";
import type { IdentityStatus } from "../domain/identity_status";
import { chevronRightPath, VerifiedChip } from "./account_page_parts";

/**
 * One login identity: on one line when the row is at least 270 wide, else the label above the value.
 * The rule reads the width alone (a container query): a browser's larger text already narrows what fits.
 */
export function IdentityRow(props: {
  readonly label: string;
  readonly status: IdentityStatus;
  /** Null makes the row inert. */
  readonly onTap: (() => void) | null;
  readonly rowKey: string;
}) {
  const { label, status, onTap } = props;
  const announced = `${label}，${status.value}${status.verified ? "，已验证" : ""}`;
  const content = (
    <span className="tl-identity-row-inner">
      <span className="tl-identity-row-label">{label}</span>
      <span className="tl-identity-row-value-wrap">
        <span className="tl-identity-row-value">{status.value}</span>
        {status.verified ? <VerifiedChip /> : null}
      </span>
      {onTap === null ? null : (
        <span className="tl-identity-row-chevron">
          <SvgPathIcon path={chevronRightPath} size={22} />
        </span>
      )}
    </span>
  );
  return onTap === null ? (
    <div className="tl-identity-row" data-key={props.rowKey}>
      <span className="tl-account-visually-hidden">{announced}</span>
      <span aria-hidden="true">{content}</span>
    </div>
  ) : (
    <button
      type="button"
      className="tl-identity-row tl-identity-row--button"
      data-key={props.rowKey}
      aria-label={announced}
      onClick={onTap}
    >
      {content}
    </button>
  );
}
