/** The service cell of the home and category tabs. */
import { html, nothing, type TemplateResult } from "lit-html";
import { imageAddress, text } from "../../common/display.ts";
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
): TemplateResult {
  const icon = imageAddress(service.service_icon);
  return html`<button type="button" class="serviceCell" data-index=${index} @click=${onTap ?? nothing}>
    <span class="serviceIconBox">${icon ? html`<img class="serviceIcon" src=${holdPicture ? nothing : icon} data-src=${holdPicture ? icon : nothing} alt="" width="128" height="128" loading="lazy" decoding="async" draggable="false" />` : nothing}</span>
    <span class="serviceName">${text(service.service_name)}</span>
  </button>`;
}
