/*
 * Turns the server's preview reply into frozen objects, with a default for each member the reply
 * leaves out. `AccountDeletionPreview.fromJson` hands the nested objects to the `fromJson` of
 * their own classes and passes the parts to the constructor, which fills the same defaults for
 * callers that build a preview directly.
 */
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { booleanOr, objectOr, optionalList, textOr } from "tomeleaf_platform/core/json_fields";
import { AccountDeletionAccount } from "./account_deletion_account";
import { AccountDeletionCloudDataSummary } from "./account_deletion_cloud_data_summary";

/**
 * Tells the user that locally imported books and offline reading data stay on the device. Both the
 * constructor and `fromJson` fall back to it, so the two ways of building a preview agree.
 */
export const defaultClientRetentionNotice =
  "您在当前设备中本地导入的书籍与离线阅读数据将完整保留，不会被云端清除";

/** A channel on which the server can send the deletion's verification code. */
export class VerificationMethod {
  readonly channel: string;
  readonly targetMasked: string;

  constructor(channel = "email", targetMasked = "") {
    this.channel = channel;
    this.targetMasked = targetMasked;
    Object.freeze(this);
  }

  /**
   * Passed to `map` as a bare function below, so it must not use `this`; the index and array that
   * `map` adds are ignored.
   */
  static fromJson(json: JsonObject): VerificationMethod {
    return new VerificationMethod(textOr(json, "channel", "email"), textOr(json, "targetMasked", ""));
  }

  toJson(): JsonObject {
    return { channel: this.channel, targetMasked: this.targetMasked };
  }
}

/**
 * What the server will delete with the account, and whether it asks for a code first. A member present
 * with another JSON type fails the reading with a type error.
 */
export class AccountDeletionPreview {
  readonly account: AccountDeletionAccount;
  readonly verificationRequired: boolean;
  readonly verificationMethods: readonly VerificationMethod[];
  readonly cloudDataSummary: AccountDeletionCloudDataSummary;
  readonly clientRetentionNotice: string;

  constructor(init: {
    account?: AccountDeletionAccount;
    verificationRequired?: boolean;
    verificationMethods?: readonly VerificationMethod[];
    cloudDataSummary?: AccountDeletionCloudDataSummary;
    clientRetentionNotice?: string;
  }) {
    this.account = init.account ?? new AccountDeletionAccount({});
    this.verificationRequired = init.verificationRequired ?? false;
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // do not reach the preview.
    this.verificationMethods = Object.freeze([...(init.verificationMethods ?? [])]);
    this.cloudDataSummary = init.cloudDataSummary ?? new AccountDeletionCloudDataSummary();
    this.clientRetentionNotice = init.clientRetentionNotice ?? defaultClientRetentionNotice;
    Object.freeze(this);
  }

  /**
   * A missing "account" or "cloudDataSummary" is read as an empty object, giving an empty id and
   * zero counts. List elements that are not objects are dropped: `[{"channel":"sms"}, 5]` yields
   * one method, with an empty `targetMasked`.
   */
  static fromJson(json: JsonObject): AccountDeletionPreview {
    return new AccountDeletionPreview({
      account: AccountDeletionAccount.fromJson(objectOr(json, "account", {})),
      verificationRequired: booleanOr(json, "verificationRequired", false),
      verificationMethods: optionalList(json, "verificationMethods")
        .filter(isJsonObject)
        .map(VerificationMethod.fromJson),
      cloudDataSummary: AccountDeletionCloudDataSummary.fromJson(objectOr(json, "cloudDataSummary", {})),
      clientRetentionNotice: textOr(json, "clientRetentionNotice", defaultClientRetentionNotice),
    });
  }
}
