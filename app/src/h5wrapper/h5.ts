import { html, render } from "lit-html";
import { getAppInfo } from "../common/appdata.ts";
import type { DialogPage } from "../platform/dialog.ts";
import { navHistory } from "../platform/history.ts";

/** What the main screen hands the viewer on each opening. */
export interface OpenRequest {
  url: string;
  title?: unknown;
}

/**
 * The only addresses the frame may load: absolute http(s) URLs. Everything else (javascript:,
 * data:, blob:, relative paths, text that is no URL at all) is refused before it gets near it.
 */
export function isFrameAddress(url: unknown): url is string {
  if (typeof url !== "string") return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Restrictions of the page inside the frame: it may run its scripts, send forms and open
 * pop-ups, and it cannot navigate the app away (no allow-top-navigation).
 */
export const FRAME_SANDBOX = "allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox";

/**
 * The sandbox for a page at `url`. A page of another origin keeps its own origin, so that its
 * storage, cookies and logins work; being of another origin it cannot reach the app's
 * document, storage or bridge anyway. A page of the app's own origin would reach all of them
 * with its origin, so it runs in an opaque one. The page may take its frame elsewhere: the
 * viewer judges again at each page the frame loads (see `H5Viewer`).
 */
export function frameSandbox(url: string, appOrigin: string = location.origin): string {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return FRAME_SANDBOX;
  }
  return origin !== "null" && origin !== appOrigin ? `${FRAME_SANDBOX} allow-same-origin` : FRAME_SANDBOX;
}

function isIOS(): boolean {
  return getAppInfo()?.data.platform === "iOS";
}

/** The web page viewer: one embedded frame and, on iOS, a title bar with a return button. */
export class H5Viewer implements DialogPage<OpenRequest> {
  readonly element: HTMLElement;
  /** Address currently loaded in the frame. */
  contentUrl: string | null = null;
  /** Position of the viewer's own navigation entry, taken at the latest opening. */
  historyCount: number | null = null;
  private frame: HTMLIFrameElement | null = null;
  private title = "";

  constructor() {
    this.element = document.createElement("div");
    this.element.className = "h5Page";
    this.draw();
  }

  /**
   * The page is built: outside iOS the frame takes the whole screen and back is the platform's.
   * A keyboard user there still needs a way out that the framed page cannot keep from them: the
   * leave control sits before the frame in the tab order (Shift+Tab from the framed page reaches
   * it) and shows itself while it has the focus.
   */
  onDocumentReady(): void {
    const ios = isIOS();
    const top = this.element.querySelector<HTMLElement>("#top");
    if (top) top.hidden = !ios;
    const leave = this.element.querySelector<HTMLElement>("#btnLeave");
    if (leave) leave.hidden = ios;
  }

  /** Escape, wherever the focus is in the app: the dialog hands it over. */
  leave(): void {
    this.btnReturnClick();
  }

  receive(record: OpenRequest): void {
    this.windowReceiverReceive(record);
  }

  /** An open request: the dialog's entry exists by now, at the history's current position. */
  windowReceiverReceive(record: OpenRequest): void {
    this.historyCount = navHistory.position();
    const url = record?.url;
    // Same address: the frame keeps its page (wherever the user took it) and its title.
    if (url === this.contentUrl) return;
    if (!isFrameAddress(url)) {
      // Never handed to the frame; and the page of an earlier opening is not passed off as it.
      this.frame?.remove();
      this.frame = null;
      this.contentUrl = null;
      return;
    }
    this.contentUrl = url;
    this.replaceFrame(url);
    const title = record.title;
    if (typeof title === "string" && title !== "") this.title = title;
    else if (typeof title === "number") this.title = String(title);
    this.draw();
  }

  /** The page's title, or what it is where the record brought none. */
  label(): string {
    return this.title || "网页内容";
  }

  /**
   * Leaves the viewer in one step: back to the entry just before the viewer's own, counted
   * from where the history stands now. Pages opened inside the frame add entries after the
   * viewer's; the frame may itself have gone back among them, so their number says nothing.
   */
  btnReturnClick(): void {
    if (this.historyCount === null || this.historyCount < 1) navHistory.back(1);
    else navHistory.backTo(this.historyCount - 1);
  }

  private replaceFrame(url: string): void {
    const content = this.element.querySelector<HTMLElement>("#h5content");
    if (!content) return;
    // A new frame rather than a new address for the old one: the old frame's page history
    // must not decide what the new opening shows.
    const frame = document.createElement("iframe");
    frame.className = "h5Frame";
    frame.setAttribute("sandbox", frameSandbox(url));
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.setAttribute("title", "网页内容");
    frame.addEventListener("load", () => keepOwnOriginOut(frame));
    frame.src = url;
    this.frame?.remove();
    content.append(frame);
    this.frame = frame;
  }

  private draw(): void {
    render(
      html`<button id="btnLeave" class="h5Leave" type="button" @click=${() => this.btnReturnClick()}>
          <span class="icon" aria-hidden="true">i</span>返回
        </button>
        <div id="top" class="h5Top">
          <div id="titleBar" class="h5TitleBar">
            <button id="btnReturn" type="button" aria-label="返回" @click=${() => this.btnReturnClick()}>
              <span class="icon" aria-hidden="true">i</span>
            </button>
            <h1 class="h5Title">${this.title}</h1>
            <span class="h5TitleEnd"></span>
          </div>
        </div>
        <div id="h5content" class="h5Content"></div>`,
      this.element,
    );
    if (this.frame && !this.frame.isConnected) {
      this.element.querySelector("#h5content")?.append(this.frame);
    }
  }
}

/**
 * A page of another origin may send its frame to one of the app's own origin, which would then
 * run with the app's origin and its scripts at once (the sandbox of the first address let the
 * frame keep its page's origin). Each page the frame loads is judged again: a page the app can
 * reach into is of the app's origin, and is loaded once more in an opaque origin, in place (no
 * new history entry). The app's own pages refuse to be framed at all (their header policy).
 */
export function keepOwnOriginOut(frame: HTMLIFrameElement): void {
  if (!(frame.getAttribute("sandbox") ?? "").split(/\s+/).includes("allow-same-origin")) return;
  let href: string;
  try {
    href = frame.contentWindow?.location.href ?? "";
  } catch {
    return; // another origin: out of the app's reach, as it is meant to be
  }
  // The frame's empty first document is the app's own, with nothing in it.
  if (href === "" || href === "about:blank") return;
  frame.setAttribute("sandbox", FRAME_SANDBOX);
  try {
    frame.contentWindow?.location.replace(href);
  } catch {
    frame.remove();
  }
}

let viewer: H5Viewer | null = null;

/** The viewer page is loaded into the dialog: one instance for the rest of the run. */
export function modelLoad(): H5Viewer {
  if (!viewer) {
    viewer = new H5Viewer();
    viewer.onDocumentReady();
  }
  return viewer;
}

/** Forgets the shared viewer (tests). */
export function resetViewer(): void {
  viewer = null;
}
