/**
 * "service/home1" under real traffic. Each device sends its own used services, so most home
 * answers are made for one request. The portal chooses a request's services and offers; the
 * answer is written from parts kept per city, China day and base URLs (the text of the quick
 * entries, of each service record and of each offer record, the same in every answer of the
 * city), and kept under the ids it shows, not under what the device sent: ids that are no
 * service, repeated ids or ids past the twelfth make no new answer. An answer made for one
 * device keeps no text of its own, only the city's parts it is made of and its compressed form;
 * it is compressed fast. The answer of a city's devices that used nothing yet is shared and
 * compressed strong. Every cache here is bounded by bytes, the least recently used dropped first.
 */
import { Answer, Pieces } from "./answer.ts";
import { textBuffer } from "./bytes.ts";
import type { Catalogue, ConcedeRow, ServiceRow } from "./catalogue/served.ts";
import { ByteLru } from "./lru.ts";
import type { Links, Portal } from "./portal.ts";

export interface HomeAnswerLimits {
  /** Bytes of kept home answers. */
  answerBytes: number;
  /** Bytes of the parts kept per city. */
  partBytes: number;
}

const DEFAULT_LIMITS: HomeAnswerLimits = {
  answerBytes: 64 * 1024 * 1024,
  // A city's parts take up to some 30 KB (its quick entries, and the records of the services and
  // offers its devices are shown); dropping them drops every answer made of them: room for a
  // thousand cities and more.
  partBytes: 32 * 1024 * 1024,
};

const COMMA = Buffer.from(",");
const BETWEEN = Buffer.from('],"concedes":[');
const END = Buffer.from("]}");
/** The answer for a city the portal does not serve. */
const NO_CITY = JSON.stringify({ cates: [], services: [], concedes: [] });

/** The key of an answer: its city and base URLs, then the services and offers it shows. */
function keyOf(city: string, choice: { services: ServiceRow[]; offers: ConcedeRow[] }): string {
  // Joined rather than added to piece by piece: a text added to is kept as the chain of all its
  // pieces (some 60 small objects for a key, 800 bytes), which the kept answer would hold.
  const parts: (string | number)[] = [city, "|"];
  for (const s of choice.services) parts.push(s.service_id, ",");
  parts.push("|");
  for (const c of choice.offers) parts.push(c.concede_id, ",");
  return parts.join("");
}

/** The parts of one city's home answers: the same for every device of the city that day. */
class CityParts {
  /** `{"cates":[…],"services":[`: the quick entries, and the start of the services. */
  readonly head: Buffer;
  private readonly services = new Map<number, Buffer>();
  private readonly offers = new Map<number, Buffer>();
  /** The key of the answer for a device that used nothing yet, once known. */
  nothingUsed: string | undefined;
  /** The keys of the kept answers made of these parts: they go when the parts go. */
  readonly answers = new Set<string>();
  bytes: number;

  constructor(
    private readonly portal: Portal,
    readonly cityId: number,
    readonly cityName: string,
    readonly catalogue: Catalogue,
    private readonly links: Links,
    cates: unknown,
  ) {
    this.head = textBuffer(`{"cates":${JSON.stringify(cates)},"services":[`);
    this.bytes = this.head.length + 256;
  }

  service(s: ServiceRow): Buffer {
    let text = this.services.get(s.service_id);
    if (text === undefined) {
      text = textBuffer(JSON.stringify(this.portal.serviceRecord(s, this.cityName, this.links)));
      this.services.set(s.service_id, text);
      this.bytes += text.length + 64;
    }
    return text;
  }

  offer(c: ConcedeRow): Buffer {
    let text = this.offers.get(c.concede_id);
    if (text === undefined) {
      text = textBuffer(
        JSON.stringify(this.portal.concedeRecord(c, this.catalogue, this.cityName, this.links)),
      );
      this.offers.set(c.concede_id, text);
      this.bytes += text.length + 64;
    }
    return text;
  }
}

/**
 * What a request's parsed members remember of its answer (kept with them per `d` text): the
 * answer's key, while the kept answers and the base URLs stay the same.
 */
export interface HomeMemo {
  generation?: number;
  links?: Links;
  key?: string;
}

export class HomeAnswers {
  private generation = -1;
  private readonly answers: ByteLru<string, Answer>;
  /** Per city and base URLs: the parts its answers are written from. */
  private readonly parts: ByteLru<string, CityParts>;
  /** The parts a kept answer is made of. */
  private readonly madeOf = new WeakMap<Answer, CityParts>();

  constructor(
    private readonly portal: Portal,
    limits: Partial<HomeAnswerLimits> = {},
  ) {
    const { answerBytes, partBytes } = { ...DEFAULT_LIMITS, ...limits };
    this.answers = new ByteLru(answerBytes, (key, answer) => this.madeOf.get(answer)?.answers.delete(key));
    // An answer keeps only a list of the parts it is made of, counted as the parts' bytes: when the
    // parts are dropped, answers made of them would hold them alone, uncounted. They go too.
    this.parts = new ByteLru(partBytes, (_city, parts) => {
      for (const key of parts.answers) this.answers.delete(key);
      parts.answers.clear();
    });
  }

  /** How many answers are kept, and the bytes they hold. */
  get kept(): { answers: number; bytes: number } {
    return { answers: this.answers.size, bytes: this.answers.bytes };
  }

  answer(cityId: number, usedIds: readonly number[], links: Links, memo: HomeMemo = {}): Answer {
    const generation = this.portal.keptGeneration();
    if (generation !== this.generation) {
      this.generation = generation;
      this.answers.clear();
      this.parts.clear();
    }
    if (memo.key !== undefined && memo.generation === generation && memo.links === links) {
      const known = this.answers.get(memo.key);
      if (known !== undefined) return known;
    }
    const answer = this.make(cityId, usedIds, links, memo);
    memo.generation = generation;
    memo.links = links;
    return answer;
  }

  private make(cityId: number, usedIds: readonly number[], links: Links, memo: HomeMemo): Answer {
    const choice = this.portal.homeChoice(cityId, usedIds);
    const city = `${cityId}|${links.base}|${links.pages}`;
    if (choice === null) {
      memo.key = `${city}|none`;
      return this.keep(memo.key, () => new Answer(NO_CITY));
    }

    const key = keyOf(city, choice);
    memo.key = key;
    const known = this.answers.get(key);
    if (known !== undefined) return known;

    let parts = this.parts.get(city);
    if (parts === undefined || parts.catalogue !== choice.catalogue) {
      parts = new CityParts(
        this.portal,
        cityId,
        choice.city.city_name,
        choice.catalogue,
        links,
        this.portal.homeCates(choice.city, links),
      );
      this.parts.set(city, parts, parts.bytes);
    }
    const pieces: Buffer[] = [parts.head];
    for (const [i, s] of choice.services.entries()) {
      if (i > 0) pieces.push(COMMA);
      pieces.push(parts.service(s));
    }
    pieces.push(BETWEEN);
    for (const [i, c] of choice.offers.entries()) {
      if (i > 0) pieces.push(COMMA);
      pieces.push(parts.offer(c));
    }
    pieces.push(END);
    this.parts.resize(city, parts.bytes, parts);

    // Ids that show nothing of their own (no service, or services of another city, as a device
    // sends after a change of city) get the answer of the devices that used nothing: shared.
    if (parts.nothingUsed === undefined && usedIds.length === 0) parts.nothingUsed = key;
    const shared = usedIds.length === 0 || key === this.keyOfNothingUsed(parts, cityId, city);
    // Parts too large to be kept: the answer holds its bytes as its own, and counts them.
    if (!this.parts.has(city)) return this.keep(key, () => new Answer(Buffer.concat(pieces), { shared }));
    return this.keep(key, () => new Answer(new Pieces(pieces), { shared }), parts);
  }

  private keep(key: string, make: () => Answer, parts?: CityParts): Answer {
    let answer = this.answers.get(key);
    if (answer === undefined) {
      const made = make();
      made.onResize = () => this.answers.resize(key, made.bytes, made);
      this.answers.set(key, made, made.bytes);
      if (parts !== undefined && this.answers.has(key)) {
        parts.answers.add(key);
        this.madeOf.set(made, parts);
      }
      answer = made;
    }
    return answer;
  }

  /** The key of a city's answer for a device that used nothing yet. */
  private keyOfNothingUsed(parts: CityParts, cityId: number, city: string): string {
    if (parts.nothingUsed === undefined) {
      const choice = this.portal.homeChoice(cityId, []);
      parts.nothingUsed = choice === null ? `${city}|none` : keyOf(city, choice);
    }
    return parts.nothingUsed;
  }
}
