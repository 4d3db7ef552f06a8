/*
 * Keeps one frozen snapshot of everything the page shows and swaps it for a new one on each
 * change, notifying listeners each time. Actions read the snapshot, call the API client or the
 * picker, then merge the outcome into whatever the snapshot is by then. A submit uploads the
 * screenshots first, creates the ticket with their ids and then reloads the list; a reply or a
 * close reloads the open ticket and after it the list.
 */
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type { FeedbackApiClient } from "../data/feedback_api_client";
import {
  categoryWire,
  defaultFeedbackCategory,
  extensionOf,
  feedbackTitle,
  imageExtensions,
  imageMimeType,
  isServiceNotReady,
  maxImageBytes,
  maxImages,
} from "../domain/feedback_form";
import type { FeedbackTicket, FeedbackTicketDetail } from "../domain/feedback_records";

/** A picked screenshot: a page file, its bytes held in memory. */
export interface FeedbackImage {
  readonly name: string;
  readonly size: number;
  /**
   * Null when the bytes were not read: PageFeedbackImagePicker does this for an empty file or one
   * over 10 MiB, and pick refuses such a file.
   */
  readonly bytes: Uint8Array | null;
}

export interface FeedbackImagePicker {
  /** Several PNG, JPEG or WebP files; null when cancelled. */
  pickImages(): Promise<readonly FeedbackImage[] | null>;
}

export interface HelpFeedbackState {
  readonly tab: 0 | 1;
  readonly title: string;
  readonly description: string;
  readonly contact: string;
  readonly reply: string;
  readonly images: readonly FeedbackImage[];
  /**
   * Holds the chip's label, not the wire value; categoryWire translates it on submit and turns an
   * unknown label into "other".
   */
  readonly category: string;
  readonly userId: string | null;
  readonly formMessage: string | null;
  readonly picking: boolean;
  readonly submitting: boolean;
  readonly listLoading: boolean;
  /**
   * After a failed list load, exactly one of this and listError is set.
   */
  readonly serviceNotReady: boolean;
  readonly detailLoading: boolean;
  readonly sendingReply: boolean;
  readonly closing: boolean;
  readonly listError: string | null;
  readonly tickets: readonly FeedbackTicket[];
  readonly detail: FeedbackTicketDetail | null;
}

export interface HelpFeedbackControllerOptions {
  readonly client: FeedbackApiClient;
  readonly currentUserId: () => string | null;
  readonly picker: FeedbackImagePicker;
  /** The operating system's version, for the ticket's device information. */
  readonly osVersion: () => Promise<string>;
  readonly showSnackBar: (text: string) => void;
}

/**
 * Spread over the state to clear the form. The category is not part of it, so authChanged resets
 * that separately. The empty array can be shared because pick and removeImage build new arrays
 * instead of changing it.
 */
const emptyDraft = { title: "", description: "", contact: "", images: [] as readonly FeedbackImage[] };

/**
 * The help and feedback page's state: the form with its screenshots, the records and one open ticket.
 * Backend answers are applied only while the page is open and the account that asked is still the one
 * signed in; picker results after an account switch are dropped by the pick generation.
 */
export class HelpFeedbackController extends ChangeNotifier {
  private readonly _options: HelpFeedbackControllerOptions;
  private _state: HelpFeedbackState;
  private _pickGeneration = 0;
  private _closed = false;

  /**
   * Reads the account once and requests nothing; loading waits for start.
   */
  constructor(options: HelpFeedbackControllerOptions) {
    super();
    this._options = options;
    this._state = Object.freeze({
      tab: 0,
      ...emptyDraft,
      reply: "",
      category: defaultFeedbackCategory,
      userId: options.currentUserId(),
      formMessage: null,
      picking: false,
      submitting: false,
      listLoading: false,
      serviceNotReady: false,
      detailLoading: false,
      sendingReply: false,
      closing: false,
      listError: null,
      tickets: [],
      detail: null,
    });
  }

  get state(): HelpFeedbackState {
    return this._state;
  }

  /** Text, a screenshot or a changed category; the contact alone is no draft. */
  get hasDraft(): boolean {
    const state = this._state;
    return (
      state.description !== "" ||
      state.title !== "" ||
      state.images.length > 0 ||
      state.category !== defaultFeedbackCategory
    );
  }

  /** Loads the records when signed in; the page calls it once shown. */
  start(): void {
    if (this._state.userId !== null) void this.loadTickets();
  }

  override dispose(): void {
    // Set first, so an answer that arrives later finds the page closed and changes nothing.
    this._closed = true;
    super.dispose();
  }

  edit(
    fields: Partial<Pick<HelpFeedbackState, "title" | "description" | "contact" | "reply" | "category">>,
  ): void {
    this._set(fields);
  }

  /** Choosing a tab closes an open ticket. */
  selectTab(tab: 0 | 1): void {
    this._set({ tab, detail: null });
  }

  closeDetail(): void {
    this._set({ detail: null });
  }

  removeImage(index: number): void {
    this._set({ images: this._state.images.filter((_, i) => i !== index) });
  }

  async submit(): Promise<void> {
    // Each change replaces the snapshot, so this reference keeps the fields as they were when the
    // submit began; edits made during the uploads do not alter what is sent.
    const state = this._state;
    if (state.submitting) return;
    const description = state.description.trim();
    if (description === "") {
      this._set({ formMessage: "请填写问题描述" });
      return;
    }
    this._set({ submitting: true, formMessage: null });
    const userId = state.userId;
    const client = this._options.client;
    try {
      const attachmentIds: string[] = [];
      for (const image of state.images) {
        if (image.bytes === null) continue;
        // One upload at a time keeps the ids in the order of the images. If one fails,
        // createTicket is never reached and the draft stays.
        const attachment = await client.uploadAttachment(image.bytes, image.name, imageMimeType(image.name));
        attachmentIds.push(attachment.id);
      }
      const contact = state.contact.trim();
      await client.createTicket({
        attachmentIds,
        category: categoryWire(state.category),
        contact: contact === "" ? null : contact,
        content: description,
        deviceInfo: { platform: "android", version: await this._options.osVersion() },
        title: feedbackTitle(state.title, state.description),
      });
      // After an account switch authChanged has already cleared the old draft, so clearing again
      // here would wipe what the new account has typed.
      if (!this._current(userId)) return;
      this._set({ ...emptyDraft, formMessage: null, tab: 1, submitting: false });
      this._options.showSnackBar("反馈提交成功！感谢您的协助。");
      // A failed reload ends as listError inside loadTickets, so it is not reported as a failed
      // submit.
      await this.loadTickets();
    } catch (error) {
      if (!this._current(userId)) return;
      if (isServiceNotReady(error)) {
        this._set({
          formMessage: "反馈服务部署中，暂不可提交。您的草稿已保留在当前页面。",
          serviceNotReady: true,
        });
      } else {
        this._set({ formMessage: "提交反馈失败，请检查网络后重试" });
      }
    } finally {
      // Needed after a failure and after the early returns for a changed account, which leave the
      // flag set.
      if (!this._closed && this._state.submitting) this._set({ submitting: false });
    }
  }

  async pick(): Promise<void> {
    if (this._state.picking || this._state.images.length >= maxImages) return;
    const generation = this._pickGeneration;
    // True while the page is open and no account switch has happened since this pick began.
    const unchanged = () => !this._closed && this._pickGeneration === generation;
    this._set({ picking: true, formMessage: null });
    try {
      const picked = await this._options.picker.pickImages();
      if (!unchanged()) return;
      if (picked === null) return;
      // Read again after the wait, so a screenshot removed while the picker was open stays
      // removed.
      const images = [...this._state.images];
      let refused = false;
      for (const file of picked) {
        // The limit is inclusive: 10485760 bytes pass, one more is refused.
        const qualifies =
          imageExtensions.has(extensionOf(file.name)) &&
          file.size > 0 &&
          file.size <= maxImageBytes &&
          file.bytes !== null;
        if (!qualifies) {
          refused = true;
          continue;
        }
        // Same name and size counts as a duplicate and is skipped without the refusal message.
        // With two images held, picking one duplicate and two new files adds the first new one as
        // the third and refuses the second.
        if (images.some((image) => image.name === file.name && image.size === file.size)) continue;
        if (images.length < maxImages) images.push(file);
        else refused = true;
      }
      this._set({ images, formMessage: refused ? "本页最多选择3张PNG/JPG截图，每张不超过10MB。" : null });
    } catch {
      if (unchanged()) this._set({ formMessage: "未能打开截图，请重试选择；已有草稿未改变。" });
    } finally {
      // An outdated pick must leave the flag alone, because authChanged has reset it and a newer
      // pick may have set it again.
      if (unchanged()) this._set({ picking: false });
    }
  }

  async loadTickets(): Promise<void> {
    const userId = this._state.userId;
    if (userId === null) return;
    this._set({ listLoading: true, listError: null, serviceNotReady: false });
    try {
      const tickets = await this._options.client.listTickets();
      // A stale answer leaves listLoading untouched: authChanged has reset it, and the new
      // account's own load may be using it. On failure the tickets already shown stay.
      if (this._current(userId)) this._set({ tickets, listLoading: false, serviceNotReady: false });
    } catch (error) {
      if (!this._current(userId)) return;
      const notReady = isServiceNotReady(error);
      this._set({
        serviceNotReady: notReady,
        listError: notReady ? null : "获取反馈列表失败，请检查网络",
        listLoading: false,
      });
    }
  }

  /**
   * Handles its own failures with a snack bar and does not rethrow them, so sendReply and
   * closeCurrentTicket do not report a failed reload as a failed reply or close.
   */
  async loadTicketDetail(ticketId: string): Promise<void> {
    const userId = this._state.userId;
    this._set({ detailLoading: true });
    try {
      const detail = await this._options.client.getTicketDetail(ticketId);
      if (this._current(userId)) this._set({ detail, detailLoading: false });
    } catch {
      if (!this._current(userId)) return;
      this._set({ detailLoading: false });
      this._options.showSnackBar("加载工单详情失败，请重试");
    }
  }

  async sendReply(): Promise<void> {
    const { detail, reply, sendingReply, userId } = this._state;
    const content = reply.trim();
    if (detail === null || content === "" || sendingReply) return;
    this._set({ sendingReply: true });
    try {
      await this._options.client.addMessage(detail.ticket.id, content);
      if (!this._current(userId)) return;
      // Cleared only once the backend has accepted the message, so a failed reply keeps its text.
      // The flag stays set through the reload below, which holds back a second send until then.
      this._set({ reply: "" });
      await this.loadTicketDetail(detail.ticket.id);
      void this.loadTickets();
    } catch {
      if (this._current(userId)) this._options.showSnackBar("发送回复失败，请重试");
    } finally {
      if (!this._closed && this._state.sendingReply) this._set({ sendingReply: false });
    }
  }

  /** Closes the open ticket once `confirm` answers yes. */
  async closeCurrentTicket(confirm: () => Promise<boolean>): Promise<void> {
    const { detail, closing } = this._state;
    if (detail === null || closing) return;
    // The page may have been closed while the question was open, so that is checked before
    // anything is sent.
    if (!(await confirm()) || this._closed) return;
    const userId = this._state.userId;
    this._set({ closing: true });
    try {
      await this._options.client.closeTicket(detail.ticket.id);
      if (!this._current(userId)) return;
      await this.loadTicketDetail(detail.ticket.id);
      void this.loadTickets();
    } catch {
      if (this._current(userId)) this._options.showSnackBar("关闭工单失败，请重试");
    } finally {
      if (!this._closed && this._state.closing) this._set({ closing: false });
    }
  }

  /** Follows the signed-in account: another account or a sign-out clears the draft and the records. */
  authChanged(): void {
    if (this._closed) return;
    const userId = this._options.currentUserId();
    const previous = this._state.userId;
    // Signing in from signed out keeps the draft: null to "reader" only stores the id, while
    // "reader" to null or to another id clears the page.
    if (previous !== null && userId !== previous) {
      this._pickGeneration += 1;
      // The flags submitting, sendingReply and closing are left alone; the finally block of the
      // running action clears each.
      this._set({
        ...emptyDraft,
        category: defaultFeedbackCategory,
        formMessage: "账号已切换，本页未发送的草稿已移除。",
        picking: false,
        tickets: [],
        detail: null,
        serviceNotReady: false,
        listLoading: false,
        detailLoading: false,
        userId,
      });
    } else if (userId !== previous) {
      this._set({ userId });
    }
    // Also runs when the account is unchanged, so a repeated notification retries a list that is
    // still empty.
    if (userId !== null && this._state.tickets.length === 0) void this.loadTickets();
  }

  private _current(userId: string | null): boolean {
    // Compares with the id authChanged last stored, not with the live session, so the guard works
    // only if authChanged is called on every account change.
    return !this._closed && this._state.userId === userId;
  }

  private _set(fields: Partial<HelpFeedbackState>): void {
    if (this._closed) return;
    this._state = Object.freeze({ ...this._state, ...fields });
    this.notifyListeners();
  }
}
