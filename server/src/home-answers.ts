/**
 * "service/home1" under real traffic. Each device sends its own used services, so most home
 * answers are made for one request. The portal chooses a request's services and offers from what
 * it keeps per city and China day (the catalogue, the day's offers of the city), and the answer
 * is kept under the ids it shows, not under what the device sent: ids that are no service,
 * repeated ids or ids past the twelfth make no new answer. Answers made this way are compressed
 * fast; the answer of a city's devices that used nothing yet is shared and compressed strong.
 * Every cache here is bounded by bytes, the least recently used dropped first.
 *
 * (Putting the text together from kept texts of the records was tried: it was slower than
 * writing the chosen records as JSON, and their texts took megabytes per thousand cities.)
 */
import type { HomeData } from "../../protocol/records.ts";
import { Answer } from "./answer.ts";
import { ByteLru } from "./lru.ts";
import type { Links, Portal } from "./portal.ts";

export interface HomeAnswerLimits {
  /** Bytes of kept home answers. */
  answerBytes: number;
  /** Bytes of the choices kept per city and used services sent. */
  choiceBytes: number;
}

const DEFAULT_LIMITS: HomeAnswerLimits = {
  answerBytes: 32 * 1024 * 1024,
  choiceBytes: 4 * 1024 * 1024,
};

export class HomeAnswers {
  private generation = -1;
  private readonly answers: ByteLru<string, Answer>;
  /** From city and used ids as sent to the key of the answer they get. */
  private readonly choices: ByteLru<string, string>;

  constructor(
    private readonly portal: Portal,
    limits: Partial<HomeAnswerLimits> = {},
  ) {
    const { answerBytes, choiceBytes } = { ...DEFAULT_LIMITS, ...limits };
    this.answers = new ByteLru(answerBytes);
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
      // Ids that show nothing of their own (no service, or services of another city, as a device
      // sends after a change of city) get the answer of the devices that used nothing: shared.
      const shared = usedIds.length === 0 || key === this.keyOfNothingUsed(city, cityId, links);
      const made = new Answer(JSON.stringify(home), { shared });
      made.onResize = () => this.answers.resize(key, made.bytes, made);
      this.answers.set(key, made, made.bytes);
      answer = made;
    }
    return answer;
  }

  /** The key of a city's answer for a device that used nothing yet. */
  private keyOfNothingUsed(city: string, cityId: number, links: Links): string {
    const sent = `${city}|`;
    let key = this.choices.get(sent);
    if (key === undefined) {
      key = `${city}|${recordKeys(this.portal.home(cityId, [], links)).join(",")}`;
      this.choices.set(sent, key, 2 * (sent.length + key.length) + 64);
    }
    return key;
  }
}

/**
 * What a home answer of a city is made of: its services and offers, in order. A service record
 * is the same for every answer of the city, and so is an offer's (its address names it).
 */
function recordKeys(home: HomeData): string[] {
  // An offer's address ends in its id: its last part is enough, and keeps keys short (a key is
  // hashed at every look-up).
  const tail = (url: unknown) => {
    const text = String(url);
    return text.slice(text.lastIndexOf("/") + 1);
  };
  return [
    ...(home.services ?? []).map((s) => `s${String(s.service_id)}`),
    ...(home.concedes ?? []).map((c) => `c${tail(c.concede_url)}`),
  ];
}
