/*
 * Renders a fixed placeholder card for the exams vertical, with no props, state or handlers.
 */
import { TomeLeafCard } from "../../../core/ui/tomeleaf_card";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";

/** The exams vertical until exam reading arrives: a card that says so and reacts to nothing. */
export function ExamsComingLaterCard() {
  // The paragraph's text is a string expression because JSX would fold a literal line break into a
  // space. The newline reaches the DOM, but shows as a break only if the styles preserve it.
  return (
    <div className="tl-exams-slot" data-key="content-vertical-exams-slot">
      <TomeLeafCard padding={{ top: 28, right: 24, bottom: 24, left: 24 }}>
        <div className="tl-exams-slot__content">
          <span className="tl-exams-slot__badge" aria-hidden="true">
            <TomeLeafMaterialIcon name="assignment" size={28} />
          </span>
          <h2 className="tl-exams-slot__title">考试阅读</h2>
          <p className="tl-exams-slot__text">
            {"考试阅读将在后续版本接入。\n接入后从这里进入正式考试内容。"}
          </p>
          <span className="tl-exams-slot__chip">
            <TomeLeafMaterialIcon name="hourglassEmpty" size={16} />
            尚未上线
          </span>
        </div>
      </TomeLeafCard>
    </div>
  );
}
