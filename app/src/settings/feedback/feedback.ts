import { html, render } from "lit-html";
import { config } from "../../common/config.ts";
import { text } from "../../common/display.ts";
import { requestFeedback } from "../../common/records.ts";
import { appUtil } from "../../common/util.ts";
import { type ScreenParent, screenPanel } from "../screenShell.ts";

export const HINT_BAD_CONTACT = "请输入正确的QQ或Email。";
export const HINT_SENT = "意见反馈提交成功。";
export const HINT_FAILED = "意见反馈提交失败：";
export const HINT_NO_ANSWER = "意见反馈提交失败：网络异常。";

/** Field limits, the same as the data server's. */
export const MAX_CONTACT = 40;
export const MAX_CONTENT = 500;

/** The hint for a reply of the "feedback" request. */
export function feedbackOutcome(reply: unknown): string {
  if (reply === null || reply === undefined) return HINT_NO_ANSWER;
  const r = typeof reply === "object" ? (reply as { status?: unknown; msg?: unknown }) : {};
  if (r.status === 1 || r.status === "1") return HINT_SENT;
  return HINT_FAILED + text(r.msg);
}

/** The feedback screen: a remark and a contact (an e-mail address or a QQ number). */
export function createScreen(parent: ScreenParent): HTMLElement {
  const btnSubmitClick = () => {
    const contacts = contactField.value;
    if (!appUtil.isEmail(contacts) && !appUtil.isQQNumber(contacts)) {
      appUtil.hint(HINT_BAD_CONTACT);
      return;
    }
    // Every valid tap sends its own request; each reply shows its own hint. The fields keep
    // their texts whatever the outcome.
    requestFeedback(contentField.value, contacts, (reply) => appUtil.hint(feedbackOutcome(reply)));
  };

  const body = document.createElement("div");
  body.className = "feedbackBody";
  render(
    html`<p class="feedbackWelcome">欢迎您提出宝贵的意见与建议！</p>
      <input
        id="user_info"
        class="feedbackField"
        type="text"
        maxlength=${MAX_CONTACT}
        placeholder="联系方式（Email或者QQ）"
        aria-label="联系方式（Email或者QQ）"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        enterkeyhint="next"
      />
      <textarea
        id="idea_content"
        class="feedbackField feedbackContent"
        rows="13"
        maxlength=${MAX_CONTENT}
        placeholder="意见或者建议"
        aria-label="意见或者建议"
      ></textarea>
      <button type="button" class="padButton padPrimary feedbackSubmit" @click=${btnSubmitClick}>提交反馈</button>
      <p class="feedbackQQ">官方QQ：${config.officialQQ}</p>`,
    body,
  );
  const contactField = body.querySelector<HTMLInputElement>("#user_info") as HTMLInputElement;
  const contentField = body.querySelector<HTMLTextAreaElement>("#idea_content") as HTMLTextAreaElement;
  return screenPanel(parent, "意见反馈", body, "feedbackScreen");
}
