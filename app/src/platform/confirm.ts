import { openPopover } from "./popover.ts";

/**
 * Asks a yes/no question. "确定" closes and runs onConfirm; "取消", Escape, a tap on the
 * overlay and the system back close and run nothing. `keepTogether`: the question's last so
 * many characters stay on one line, so that its end never stands alone on a line of its own.
 */
export function confirmDialog(text: string, onConfirm: () => void, keepTogether = 0): void {
  const box = document.createElement("div");
  box.className = "orvela-confirm";
  const message = document.createElement("p");
  message.className = "orvela-confirm-text";
  message.id = `orvela-confirm-${Math.random().toString(36).slice(2, 10)}`;
  const chars = Array.from(text);
  const cut = Math.max(0, chars.length - Math.max(0, Math.floor(keepTogether)));
  message.textContent = chars.slice(0, cut).join("");
  if (cut < chars.length) {
    const end = document.createElement("span");
    end.className = "orvela-nowrap";
    end.textContent = chars.slice(cut).join("");
    message.append(end);
  }
  const buttons = document.createElement("div");
  buttons.className = "orvela-confirm-buttons";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "orvela-confirm-cancel";
  cancel.textContent = "取消";
  const ok = document.createElement("button");
  ok.type = "button";
  ok.className = "orvela-confirm-ok";
  ok.textContent = "确定";
  buttons.append(cancel, ok);
  box.append(message, buttons);

  let confirmed = false;
  const pop = openPopover(box, {
    role: "alertdialog",
    initialFocus: ok,
    // The system back answers the question with no, as it does for any dialog, instead of
    // leaving the screen (or the app) beneath it with the question still open.
    closeOnBack: true,
    onClose: () => {
      if (confirmed) onConfirm();
    },
  });
  box.parentElement?.setAttribute("aria-labelledby", message.id);
  ok.addEventListener("click", () => {
    confirmed = true;
    pop.close();
  });
  cancel.addEventListener("click", () => pop.close());
}
