/**
 * Pop-overs over a dimmed overlay. Focus moves into the pop-over and back to where it was
 * when it closes; Tab stays inside; Escape or a tap on the overlay closes it. A pop-over opened
 * with `closeOnBack` has a navigation entry of its own, so the system back closes it before it
 * leaves the screen beneath.
 */
import { navHistory } from "./history.ts";
import { backClosable } from "./popoverEntries.ts";

export { popoverHoldsEntry } from "./popoverEntries.ts";

export interface PopoverOptions {
  /** Accessible name of the pop-over. */
  label?: string;
  onClose?: () => void;
  /** Where the box sits: at the bottom edge (share pads) or in the middle (the default). */
  placement?: "bottom" | "center";
  /** The box's role; confirmations use "alertdialog". */
  role?: "dialog" | "alertdialog";
  /** Whether a tap on the overlay closes (default true). */
  closeOnOverlay?: boolean;
  /** Element to focus first; else the first focusable element inside, else the box. */
  initialFocus?: HTMLElement;
  /** Whether the system back closes the pop-over first (default false). */
  closeOnBack?: boolean;
}

export interface PopoverHandle {
  close(): void;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.hidden);
}

let listening = false;

function listenForBack(): void {
  if (listening) return;
  listening = true;
  navHistory.onPop(() => {
    const at = navHistory.position();
    for (const pop of Array.from(backClosable)) if (pop.entry > at) pop.closeFromBack();
  });
}

/**
 * Gives the pop-over an entry of its own (same address and screen as the one beneath, marked
 * as a pop-over's); a back past it runs close.
 */
function holdEntry(close: () => void): { release(): void } {
  listenForBack();
  const holder = { entry: -1, closeFromBack: close };
  let released = false;
  // A back traversal still under way would land after our entry: wait until it has settled.
  navHistory.whenSettled(() => {
    if (released) return;
    navHistory.push(typeof location === "undefined" ? "" : location.hash, {
      ...navHistory.current(),
      popover: true,
    });
    holder.entry = navHistory.position();
    backClosable.add(holder);
  });
  return {
    release() {
      if (released) return;
      released = true;
      const held = backClosable.delete(holder);
      // Closed by a tap or a key: take our entry back, so the next back leaves the screen.
      if (held && navHistory.position() === holder.entry) navHistory.back(1);
    },
  };
}

export function openPopover(content: HTMLElement, options: PopoverOptions = {}): PopoverHandle {
  const overlay = document.createElement("div");
  overlay.className = "orvela-overlay";
  overlay.dataset.placement = options.placement ?? "center";
  const box = document.createElement("div");
  box.className = "orvela-popover";
  box.setAttribute("role", options.role ?? "dialog");
  box.setAttribute("aria-modal", "true");
  if (options.label) box.setAttribute("aria-label", options.label);
  box.tabIndex = -1;

  // The content may live in a page's template: put it back where it was when we close.
  const home = content.parentNode;
  const homeNext = content.nextSibling;
  const wasHidden = content.hidden;
  content.hidden = false;
  box.append(content);
  overlay.append(box);

  const active = document.activeElement;
  const returnFocus = active instanceof HTMLElement ? active : null;
  let closed = false;
  let entry: { release(): void } | null = null;

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === "Escape") {
      ev.preventDefault();
      ev.stopPropagation();
      handle.close();
    } else if (ev.key === "Tab") {
      const items = focusables(box);
      if (items.length === 0) {
        ev.preventDefault();
        box.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const at = document.activeElement;
      if (ev.shiftKey && (at === first || at === box)) {
        ev.preventDefault();
        last.focus();
      } else if (!ev.shiftKey && at === last) {
        ev.preventDefault();
        first.focus();
      }
    }
  };
  overlay.addEventListener("keydown", onKey);
  overlay.addEventListener("click", (ev) => {
    if (ev.target === overlay && options.closeOnOverlay !== false) handle.close();
  });

  const handle: PopoverHandle = {
    close() {
      if (closed) return;
      closed = true;
      entry?.release();
      overlay.remove();
      if (home) {
        content.hidden = wasHidden;
        home.insertBefore(content, homeNext && homeNext.parentNode === home ? homeNext : null);
      }
      if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
      options.onClose?.();
    },
  };

  if (options.closeOnBack) entry = holdEntry(() => handle.close());
  document.body.append(overlay);
  const first = options.initialFocus ?? focusables(box)[0] ?? box;
  first.focus({ preventScroll: true });
  return handle;
}
