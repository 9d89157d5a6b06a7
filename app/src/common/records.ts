import type { ConcedeDayQuery, FeedbackQuery, LocateQuery, SearchQuery } from "../../../protocol/records.ts";
import { getJson } from "../platform/http.ts";
import { config } from "./config.ts";
import { decimalText } from "./util.ts";

/** The record shapes are shared with the reference server; the requests below are the app's own. */
export type * from "../../../protocol/records.ts";

/*
 * The direct requests: GET base URL + path with `d` written member by member in the order below.
 * They have no cache, no time-out and no retry of their own; a failed one shows the HTTP failure
 * hint and never calls its handler.
 */

function send(path: string, d: object, onAnswer: (value: unknown) => void): void {
  void getJson(config.dataServerUrl + path, d, onAnswer);
}

/** "city/locate": the position as decimal texts (longitude first), or {} without a position. */
export function requestCityLocate(
  position: { lng: number; lat: number } | null,
  onAnswer: (value: unknown) => void,
): void {
  const d: LocateQuery = position ? { lng: decimalText(position.lng), lat: decimalText(position.lat) } : {};
  send("city/locate", d, onAnswer);
}

/** "concede/day": the offers of one day; only the date is sent. */
export function requestConcedeDay(date: string, onAnswer: (value: unknown) => void): void {
  const d: ConcedeDayQuery = { date };
  send("concede/day", d, onAnswer);
}

/** "search/service": the keyword as typed, first page. */
export function requestSearchService(kw: string, onAnswer: (value: unknown) => void): void {
  const d: SearchQuery = { kw, page: 1 };
  send("search/service", d, onAnswer);
}

/** "search/kw": the hot keywords. */
export function requestHotKeywords(onAnswer: (value: unknown) => void): void {
  send("search/kw", {}, onAnswer);
}

/** "feedback": the text (possibly empty) and the contact. */
export function requestFeedback(content: string, contacts: string, onAnswer: (value: unknown) => void): void {
  const d: FeedbackQuery = { content, contacts };
  send("feedback", d, onAnswer);
}
