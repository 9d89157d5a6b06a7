/**
 * Pop-overs over a dimmed overlay. Focus moves into the pop-over and back to where it was
 * when it closes; Tab stays inside; Escape or a tap on the overlay closes it.
 */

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
}

export interface PopoverHandle {
  close(): void;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.hidden);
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
      overlay.remove();
      if (home) {
        content.hidden = wasHidden;
        home.insertBefore(content, homeNext && homeNext.parentNode === home ? homeNext : null);
      }
      if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
      options.onClose?.();
    },
  };

  document.body.append(overlay);
  const first = options.initialFocus ?? focusables(box)[0] ?? box;
  first.focus({ preventScroll: true });
  return handle;
}
