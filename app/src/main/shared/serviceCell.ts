/** The service cell of the home and category tabs. */

import { imageAddress, text } from "../../common/display.ts";
import { element } from "../../common/element.ts";
import type { ServiceRecord } from "../../common/records.ts";

/**
 * A service: its icon, centred and `serviceIconWidth` percent of the cell wide (the tab sets
 * `--service-icon-width` on its root), over its name on one line, cut with an ellipsis. Without
 * `onTap` the container is expected to take the taps for all its cells. With `holdPicture` the
 * icon waits for `startPictures` (see pictures.ts).
 */
export function serviceCell(
  service: ServiceRecord,
  index: number,
  onTap?: (ev: Event) => void,
  holdPicture = false,
): HTMLButtonElement {
  const icon = imageAddress(service.service_icon);
  const box = element("span", "serviceIconBox");
  if (icon) {
    // Lazy before the address: an address given first would start an eager load.
    box.append(
      element("img", "serviceIcon", {
        loading: "lazy",
        decoding: "async",
        width: "128",
        height: "128",
        alt: "",
        draggable: "false",
        "data-src": holdPicture ? icon : undefined,
        src: holdPicture ? undefined : icon,
      }),
    );
  }
  const cell = element(
    "button",
    "serviceCell",
    { type: "button", "data-index": String(index) },
    box,
    element("span", "serviceName", null, text(service.service_name)),
  );
  if (onTap) cell.addEventListener("click", onTap);
  return cell;
}
