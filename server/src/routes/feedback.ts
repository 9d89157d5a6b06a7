/**
 * Feedback: content and a contact (a QQ number or an e-mail address), checked by the same rules
 * as the app's form and stored; refusals are answered as a FeedbackReply with status "0".
 */
import type { Socket } from "node:net";
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isEmail, isQQNumber, maskContact } from "../contact.ts";
import { RequestError, readD } from "../request.ts";
import { scheduleCleanUp } from "../store/cleanup.ts";
import { StoreUnavailableError } from "../store/errors.ts";
import type { FeedbackStore, NewFeedback } from "../store/feedback.ts";
import { type RouteContext, sendJson } from "./common.ts";

/** Feedback limits, the same as the app's fields. */
export const MAX_FEEDBACK_CONTENT = 500;
export const MAX_FEEDBACK_CONTACTS = 40;

/**
 * Feedback over the limit is answered as a refused submission rather than an HTTP error: the
 * feedback screen then tells the user to wait ("意见反馈提交失败：…"), where an HTTP failure
 * would only show the general "无法获取数据！". Nothing is stored either way.
 */
export const FEEDBACK_TOO_OFTEN = { status: "0", msg: "提交过于频繁，请稍后再试。" };
/**
 * Text holding a lone surrogate has no UTF-8 form (nor a NUL character a place in PostgreSQL's
 * text): refused before anything is stored.
 */
export const FEEDBACK_INVALID_TEXT = {
  status: "0",
  msg: "意见内容或联系方式含有无法识别的字符，请修改后再试。",
};

/** The window of the feedback limit (so many per client in it). */
const FEEDBACK_WINDOW_MS = 60_000;

/** Feedback that could not be stored (the database busy or unreachable): the user may send it again. */
export const FEEDBACK_NOT_STORED = { status: "0", msg: "暂时无法保存您的意见，请稍后再试。" };

/** Default for how long feedback is kept, in days (two years). */
export const FEEDBACK_RETENTION_DAYS = 730;

export interface FeedbackOptions {
  /** Feedback requests per client and minute. */
  perMinute: number;
  /** Days feedback is kept; null keeps it for ever. Default FEEDBACK_RETENTION_DAYS. */
  feedbackRetentionDays?: number | null;
}

/**
 * Runs `work` with a signal that aborts when the client's connection closes before it ends
 * (also when it closed already).
 */
async function whileConnected<T>(
  socket: Socket | null,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const gone = new AbortController();
  const abort = () => gone.abort();
  if (socket === null || socket.destroyed) abort();
  else socket.once("close", abort);
  try {
    return await work(gone.signal);
  } finally {
    socket?.removeListener("close", abort);
  }
}

export async function feedbackRoutes(
  app: FastifyInstance,
  ctx: RouteContext & FeedbackOptions,
): Promise<void> {
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (error.statusCode === 429) return sendJson(reply.code(200), FEEDBACK_TOO_OFTEN);
    if (error instanceof RequestError && error.code === "INVALID_TEXT") {
      return sendJson(reply.code(200), FEEDBACK_INVALID_TEXT);
    }
    throw error;
  });
  const check = (d: Record<string, unknown>) => {
    const content = d.content === undefined ? "" : d.content;
    const contacts = d.contacts;
    if (typeof content !== "string") throw new RequestError("content must be a string");
    if (typeof contacts !== "string") throw new RequestError("contacts must be a string");
    if (ctx.feedback.cannotHold?.(content)) return FEEDBACK_INVALID_TEXT;
    if (content.length > MAX_FEEDBACK_CONTENT) {
      return { status: "0", msg: `意见内容不能超过${MAX_FEEDBACK_CONTENT}个字。` };
    }
    if (contacts.length > MAX_FEEDBACK_CONTACTS) {
      return { status: "0", msg: `联系方式不能超过${MAX_FEEDBACK_CONTACTS}个字符。` };
    }
    if (!isEmail(contacts) && !isQQNumber(contacts)) {
      return { status: "0", msg: "请填写正确的QQ号码或Email地址。" };
    }
    return { content, contacts };
  };
  /**
   * Counted and stored in one write where the store counts (a database shared by instances),
   * with the headers the server's own counters give elsewhere; null when over the limit. The
   * store looks whether the client is still there just before it sends the write: the socket
   * tells, without a signal and listener made for every feedback.
   */
  const addCounted = async (
    add: NonNullable<FeedbackStore["addCounted"]>,
    request: FastifyRequest,
    reply: FastifyReply,
    feedback: NewFeedback,
  ): Promise<number | null> => {
    const socket = request.raw.socket;
    const max = ctx.perMinute;
    const counted = await add(
      feedback,
      { key: `GET /feedback ${request.ip}`, max, windowMs: FEEDBACK_WINDOW_MS },
      {
        get aborted() {
          return socket === null || socket.destroyed;
        },
      },
    );
    const reset = Math.ceil(counted.resetMs / 1000);
    reply
      .header("x-ratelimit-limit", max)
      .header("x-ratelimit-remaining", Math.max(0, max - counted.count))
      .header("x-ratelimit-reset", reset);
    if (counted.id === null) reply.header("retry-after", reset);
    return counted.id;
  };
  // GET only, like every portal request (no HEAD route: no other method can store feedback).
  // Where the store does not count, the server's own counters (per process) limit the route.
  const limited: FastifyContextConfig = ctx.feedback.addCounted
    ? {}
    : { rateLimit: { max: ctx.perMinute, timeWindow: FEEDBACK_WINDOW_MS } };
  app.get("/feedback", { exposeHeadRoute: false, config: limited }, async (request, reply) => {
    const checked = check(readD(request.query));
    if ("status" in checked) return sendJson(reply, checked);
    let id: number | null;
    try {
      // A write still waiting when the client's connection closes (a proxy's time-out, a stop's
      // cut-off) is given up: stored only where the client can be told so.
      const feedback = { ...checked, createdAt: ctx.now() };
      const add = ctx.feedback.addCounted?.bind(ctx.feedback);
      id = add
        ? await addCounted(add, request, reply, feedback)
        : await whileConnected(request.raw.socket, (signal) => ctx.feedback.add(feedback, signal));
    } catch (err) {
      if (!(err instanceof StoreUnavailableError)) throw err;
      if (err.reason === "cancelled") {
        // The request gets no line of its own: its answer has nowhere to go.
        request.log.warn(
          { reqId: request.id, reason: err.reason },
          "feedback not stored: the client left first",
        );
      } else if (!err.logged) request.log.error({ err, reason: err.reason }, "feedback not stored");
      return sendJson(reply, FEEDBACK_NOT_STORED);
    }
    if (id === null) return sendJson(reply, FEEDBACK_TOO_OFTEN);
    request.log.info(
      { feedback: id, contact: maskContact(checked.contacts), length: checked.content.length },
      "feedback stored",
    );
    return sendJson(reply, { status: "1", msg: "感谢您的意见与建议！" });
  });

  // Feedback holds personal contacts: what is older than the kept time goes.
  const days = ctx.feedbackRetentionDays === undefined ? FEEDBACK_RETENTION_DAYS : ctx.feedbackRetentionDays;
  if (days !== null) {
    scheduleCleanUp(app, "old feedback", () =>
      ctx.feedback.deleteOlderThan(new Date(ctx.now().getTime() - days * 86_400_000)),
    );
  }
}
