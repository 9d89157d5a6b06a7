/**
 * "service/home1" under real traffic. Each device sends its own used services, so most home
 * answers are made for one request. What the portal chooses for a request (its services and
 * offers) is turned into text from parts kept per city and China day (the quick entries and the
 * text of each record, made once), and the answer is kept under the ids that make it, not under
 * what the device sent: ids that are no service, repeated ids or ids past the twelfth make no
 * new answer. Answers made this way are compressed fast; the answer of a city's devices that
 * used nothing yet is shared and compressed strong. Every cache here is bounded by bytes.
 */
import type { ConcedeRecord, HomeData, ServiceRecord } from "../../protocol/records.ts";
import { Answer } from "./answer.ts";
import { ByteLru } from "./lru.ts";
import type { Links, Portal } from "./portal.ts";

export interface HomeAnswerLimits {
  /** Bytes of kept home answers. */
  answerBytes: number;
  /** Bytes of kept parts (per city: the quick entries' and the records' texts). */
  partBytes: number;
  /** Bytes of the choices kept per city and used services sent. */
  choiceBytes: number;
}

const DEFAULT_LIMITS: HomeAnswerLimits = {
  answerBytes: 32 * 1024 * 1024,
  partBytes: 8 * 1024 * 1024,
  choiceBytes: 4 * 1024 * 1024,
};

/** The texts a city's home answers are made of. */
interface CityParts {
  /** `{"cates":[…],"services":[`: the same for every answer of the city. */
  head: string;
  /** The text of each record, by its key ("s" + service id, "c" + offer address). */
  records: Map<string, string>;
  bytes: number;
}

export class HomeAnswers {
  private generation = -1;
  private readonly answers: ByteLru<string, Answer>;
  private readonly parts: ByteLru<string, CityParts>;
  /** From city and used ids as sent to the key of the answer they get. */
  private readonly choices: ByteLru<string, string>;

  constructor(
    private readonly portal: Portal,
    limits: Partial<HomeAnswerLimits> = {},
  ) {
    const { answerBytes, partBytes, choiceBytes } = { ...DEFAULT_LIMITS, ...limits };
    this.answers = new ByteLru(answerBytes);
    this.parts = new ByteLru(partBytes);
    this.choices = new ByteLru(choiceBytes);
  }

  /** How many answers are kept, and the bytes they hold. */
  get kept(): { answers: number; bytes: number } {
    return { answers: this.answers.size, bytes: this.answers.bytes };
  }

  answer(cityId: number, usedIds: readonly number[], links: Links): Answer {
    const generation = this.portal.keptGeneration();
    if (generation !== this.generation) {
      this.generation = generation;
      this.answers.clear();
      this.parts.clear();
      this.choices.clear();
    }
    const city = `${cityId}|${links.base}|${links.pages}`;
    const sent = `${city}|${usedIds.join(",")}`;
    const known = this.choices.get(sent);
    if (known !== undefined) {
      const answer = this.answers.get(known);
      if (answer !== undefined) return answer;
    }
    const home = this.portal.home(cityId, [...usedIds], links);
    const key = `${city}|${recordKeys(home).join(",")}`;
    this.choices.set(sent, key, 2 * (sent.length + key.length) + 64);
    let answer = this.answers.get(key);
    if (answer === undefined) {
      const made = new Answer(this.text(city, home), { shared: usedIds.length === 0 });
      made.onResize = () => this.answers.resize(key, made.bytes, made);
      this.answers.set(key, made, made.bytes);
      answer = made;
    }
    return answer;
  }

  /** The answer's text, from the city's kept parts: the same text as the whole answer's JSON. */
  private text(city: string, home: HomeData): string {
    let parts = this.parts.get(city);
    if (parts === undefined) {
      const head = `${JSON.stringify({ cates: home.cates ?? [] }).slice(0, -1)},"services":[`;
      parts = { head, records: new Map(), bytes: 2 * head.length + 64 };
      this.parts.set(city, parts, parts.bytes);
    }
    const { records } = parts;
    const record = (key: string, value: ServiceRecord | ConcedeRecord): string => {
      let text = records.get(key);
      if (text === undefined) {
        text = JSON.stringify(value);
        records.set(key, text);
        (parts as CityParts).bytes += 2 * (key.length + text.length) + 64;
        this.parts.resize(city, (parts as CityParts).bytes, parts);
      }
      return text;
    };
    const services = (home.services ?? []).map((s) => record(`s${String(s.service_id)}`, s));
    const concedes = (home.concedes ?? []).map((c) => record(`c${String(c.concede_url)}`, c));
    return `${parts.head}${services.join(",")}],"concedes":[${concedes.join(",")}]}`;
  }
}

/**
 * What a home answer of a city is made of: its services and offers, in order. A service record
 * is the same for every answer of the city, and so is an offer's (its address names it).
 */
function recordKeys(home: HomeData): string[] {
  return [
    ...(home.services ?? []).map((s) => `s${String(s.service_id)}`),
    ...(home.concedes ?? []).map((c) => `c${String(c.concede_url)}`),
  ];
}
