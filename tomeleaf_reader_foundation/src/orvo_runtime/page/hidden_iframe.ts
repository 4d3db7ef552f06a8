/**
 * Appends an iframe that lays out at a real size but stays off-screen, invisible and untouchable. The
 * sandbox is set before the first navigation, which is to `src` ("about:blank" when none is given).
 */
export function appendHiddenIframe(
  container: HTMLElement,
  options: {
    readonly sandbox: string;
    readonly referrerPolicy: ReferrerPolicy;
    readonly title?: string;
    readonly width: number;
    readonly height: number;
    readonly src?: string;
  },
): HTMLIFrameElement {
  const iframe = container.ownerDocument.createElement("iframe");
  iframe.setAttribute("sandbox", options.sandbox);
  iframe.referrerPolicy = options.referrerPolicy;
  if (options.title !== undefined) iframe.title = options.title;
  iframe.src = options.src ?? "about:blank";
  Object.assign(iframe.style, {
    border: "0",
    position: "fixed",
    left: "-10000px",
    top: "0px",
    width: `${options.width}px`,
    height: `${options.height}px`,
    visibility: "hidden",
    pointerEvents: "none",
  });
  container.append(iframe);
  return iframe;
}
