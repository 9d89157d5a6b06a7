/**
 * The checks of a catalogue: its form (the schema), then what the schema cannot say (ids unique,
 * references that resolve, real dates, texts without control characters, no empty category on
 * the home tab). Every problem is listed with where it is and what is wrong in plain words;
 * warnings do not stop an import.
 */
import type { TSchema } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import {
  type Catalogue,
  CatalogueSchema,
  CategorySchema,
  DRAWN,
  EverydayWordSchema,
  GLYPHS,
  LIMITS,
  OfferSchema,
  QuickEntrySchema,
  ServiceSchema,
} from "./model.ts";

/** Where a problem is: the members and indexes from the top of the catalogue. */
export type Path = readonly (string | number)[];

/**
 * In check.ts an error keeps checkCatalogue from giving a catalogue and a warning does not. The
 * path is kept as parts rather than as text, so that a caller can turn it into a place of its own,
 * as prepare does with read.place.
 */
export interface Problem {
  level: "error" | "warning";
  path: Path;
  message: string;
}

/**
 * Each option switches on a check of its own: one left out, or a longestCityName of 0, skips that
 * check silently and reports nothing.
 */
export interface CheckOptions {
  /** The city codes a service may name; without them city codes are not checked. */
  cityCodes?: ReadonlySet<number>;
  /** Today in China (YYYY-MM-DD): offers that ended before it are a warning. */
  today?: string;
  /** The longest city name, for the warning about names with "{city}" that get too long. */
  longestCityName?: number;
}

/**
 * The catalogue is null exactly when problems holds at least one error. Problems stand in the
 * order in which the steps found them, not in the order of the file.
 */
export interface CheckResult {
  problems: Problem[];
  /** The catalogue, when it has no error (warnings allowed). */
  catalogue: Catalogue | null;
}

/**
 * The keys are the names of the catalogue's lists and also the first part of the path in a
 * warning. A list without an entry here is not searched for unknown members or null values inside
 * its records.
 */
const RECORD_SCHEMAS: Record<string, TSchema> = {
  categories: CategorySchema,
  services: ServiceSchema,
  offers: OfferSchema,
  quick_entries: QuickEntrySchema,
  everyday_words: EverydayWordSchema,
};

/** Control characters; line breaks are allowed in the longer texts only. */
function hasControl(text: string, lineBreaks: boolean): boolean {
  // Refused are the codes below 0x20 and those from 0x7f to 0x9f. With lineBreaks only the line
  // feed passes: a tab or a carriage return is still refused, so a text with Windows line ends
  // fails even in a longer field.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && !(lineBreaks && c === 0x0a)) || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}
const MULTILINE_FIELDS = new Set(["description", "detail"]);
/** A UTF-16 surrogate without its pair. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const PICTURE_EXTENSIONS = /\.(?:png|jpe?g|webp|svg)$/i;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A real calendar day written YYYY-MM-DD. */
export function isRealDate(text: string): boolean {
  // Date.UTC rolls an impossible day over instead of failing: 2023-02-30 becomes 2023-03-02, whose
  // text differs from the input, so the answer is false. Comparing the text again is what catches
  // it, as the pattern alone would let it pass.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const t = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return t.toISOString().slice(0, 10) === text;
}

/** What is wrong with a picture reference of the file, or null. */
export function pictureProblem(ref: string): string | null {
  if (ref === DRAWN) return null;
  // Whatever begins like a scheme is settled here, so a Windows drive path such as C:/pics/a.png
  // is refused as well. The http(s) test asks for at least one character of a host after the two
  // slashes.
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref)) {
    return /^https?:\/\/[^\s/?#]+/i.test(ref)
      ? null
      : "is neither an http(s) URL nor a path of a picture file";
  }
  if (ref.startsWith("/") || ref.startsWith("\\"))
    return "is a path from the root: give it relative to the file";
  // Both kinds of slash separate parts on every platform, so "..\a.png" is refused just as
  // "../a.png" is. An empty part comes from a doubled or a trailing slash.
  const parts = ref.split(/[\\/]/);
  if (parts.some((p) => p === ".." || p === "")) return "leaves the file's folder (no '..' or empty parts)";
  if (!PICTURE_EXTENSIONS.test(ref)) return "is not a .png, .jpg, .webp or .svg file";
  return null;
}

/** The schema's complaint about a value, in plain words. */
function schemaMessage(schema: TSchema, value: unknown, field: string | number | undefined): string {
  // The order of the tests matters: a missing value is named before its type is looked at, and the
  // glyph case must stand before the general anyOf case, which would otherwise take it.
  if (value === undefined) return "is missing";
  if (schema.anyOf && field === "glyph") {
    return `is not a glyph of the app's icon font (one of ${GLYPHS.join(" ")})`;
  }
  if (schema.const !== undefined) return `must be ${JSON.stringify(schema.const)}`;
  if (schema.anyOf) return "must be a text or a whole number";
  switch (schema.type) {
    case "string": {
      if (typeof value !== "string") return "must be a text";
      // Spreading counts code points, so a character outside the basic plane counts as one, where
      // the string's own length would say two.
      const length = [...value].length;
      if (schema.minLength && length < schema.minLength) return "is empty";
      if (schema.maxLength !== undefined && length > schema.maxLength) {
        return `is longer than ${schema.maxLength} characters (${length})`;
      }
      if (schema.format === "date") return "is not a date written YYYY-MM-DD";
      // A pattern is recognised by a piece of its own text. Whoever changes the colour or URL
      // pattern in the schema must keep these two tests in step, or the message falls back to the
      // general one below.
      if (String(schema.pattern).startsWith("^#")) return "is not a plain colour such as #1A2B3C";
      if (String(schema.pattern).includes("[Hh][Tt]")) return "is not an absolute http(s) URL";
      return "is not in the expected form";
    }
    case "integer":
      if (typeof value !== "number" || !Number.isInteger(value)) return "must be a whole number";
      if (schema.minimum !== undefined && value < schema.minimum) return `must be at least ${schema.minimum}`;
      if (schema.maximum !== undefined && value > schema.maximum) return `must be at most ${schema.maximum}`;
      return "is out of range";
    case "boolean":
      return "must be true or false";
    case "array":
      if (!Array.isArray(value)) return "must be a list";
      if (schema.minItems && value.length < schema.minItems) return "must not be empty";
      if (schema.maxItems !== undefined && value.length > schema.maxItems) {
        return `has more than ${schema.maxItems} items (${value.length})`;
      }
      // By this point the list's type and its number of items have been ruled out as the cause,
      // which leaves repeated values where the schema forbids them.
      if (schema.uniqueItems) return "holds the same value twice";
      return "is not a valid list";
    case "object":
      return "must be an object with named members";
    default:
      return "is not valid";
  }
}

function pointerPath(pointer: string): (string | number)[] {
  if (pointer === "") return [];
  // "/services/3/name" becomes services, 3, name. ~1 has to be undone before ~0: "~01" stands for
  // "~1", and the other order would turn it into "/".
  return pointer
    .slice(1)
    .split("/")
    .map((p) => p.replace(/~1/g, "/").replace(/~0/g, "~"))
    .map((p) => (/^\d+$/.test(p) ? Number(p) : p));
}

export function checkCatalogue(input: unknown, options: CheckOptions = {}): CheckResult {
  const problems: Problem[] = [];
  const error = (path: Path, message: string) => problems.push({ level: "error", path, message });
  const warning = (path: Path, message: string) => problems.push({ level: "warning", path, message });

  // The steps build on each other: unknown members are dropped, texts are checked, the schema is
  // applied, and then references are compared. The input itself is not altered, as the lists and
  // records are rebuilt in a new object.
  if (!isObject(input)) {
    error([], "is not a catalogue: the file must hold one object with the catalogue's lists");
    return { problems, catalogue: null };
  }
  // Members the format does not know are left out, with a warning each: a misspelt name shows,
  // and a file of a later version with one more column still imports.
  const value: Record<string, unknown> = {};
  const topKnown = new Set(Object.keys(CatalogueSchema.properties));
  for (const [key, v] of Object.entries(input)) {
    if (!topKnown.has(key)) warning([key], "is not a member of the catalogue format (ignored)");
    else value[key] = v;
  }
  for (const [kind, schema] of Object.entries(RECORD_SCHEMAS)) {
    const list = value[kind];
    if (!Array.isArray(list)) continue;
    const known = new Set(Object.keys(schema.properties as object));
    value[kind] = list.map((record, i) => {
      // A record that is not an object stays in its place, so the schema can complain about it and
      // the indexes of the records after it still match the input.
      if (!isObject(record)) return record;
      const kept: Record<string, unknown> = {};
      for (const [key, v] of Object.entries(record)) {
        if (!known.has(key)) warning([kind, i, key], "is not a member of the format (ignored)");
        else if (v !== null) kept[key] = v;
      }
      return kept;
    });
  }

  // Texts: no lone surrogates, no control characters.
  const walk = (v: unknown, path: (string | number)[]) => {
    // Each level gets a new path array, because a problem keeps the array it is given. A text
    // inside a list has an index as its last part, so it is held to the rule for single-line
    // texts.
    if (typeof v === "string") {
      const field = path[path.length - 1];
      if (LONE_SURROGATE.test(v)) error(path, "holds a broken character (a lone UTF-16 surrogate)");
      if (hasControl(v, typeof field === "string" && MULTILINE_FIELDS.has(field))) {
        error(path, "holds a control character");
      }
    } else if (Array.isArray(v)) {
      v.forEach((x, i) => {
        walk(x, [...path, i]);
      });
    } else if (isObject(v)) for (const [k, x] of Object.entries(v)) walk(x, [...path, k]);
  };
  walk(value, []);
  for (const key of Object.keys(isObject(value.versions) ? value.versions : {})) {
    // city_list_ver fits the pattern and therefore needs a test of its own. The length limit is
    // one letter plus up to 31 more characters.
    if (!/^[a-z][a-z0-9_]{0,31}$/.test(key) || key === "city_list_ver") {
      error(
        ["versions", key],
        key === "city_list_ver"
          ? "is worked out by the server from the city list and cannot be set"
          : "is not a member name (lower-case letters, digits and _, up to 32)",
      );
    }
  }

  // The form: one message per place, the first the schema gives.
  const seen = new Set<string>();
  for (const e of Value.Errors(CatalogueSchema, value)) {
    if (seen.has(e.path)) continue;
    const path = pointerPath(e.path);
    // A member missing from a record is reported on the member, not on the record.
    if (path.length > 0 && seen.has(pointerPathText(path.slice(0, -1)))) continue;
    // Only a place that was reported is remembered, so a complaint about a record silences those
    // about its direct members that come after it.
    seen.add(e.path);
    error(path, schemaMessage(e.schema, e.value, path[path.length - 1]));
  }
  // An error at the top or on a whole member may mean that a list is missing or is no list, and
  // the loops below call forEach on it. Errors deeper down do not stop the work, which is why
  // those loops test each record and value again. The versions are exempt, as no loop below reads
  // them.
  if (problems.some((p) => p.level === "error" && p.path.length <= 1 && p.path[0] !== "versions")) {
    return { problems, catalogue: null };
  }

  const cat = value as unknown as Catalogue;
  const ids = (kind: "categories" | "services" | "offers") => {
    // Maps each id to the index of its first holder. With id 7 at indexes 0 and 4, the error is
    // placed at index 4 and names item 1, counting from one for the reader. Ids that are not
    // numbers are skipped.
    const first = new Map<unknown, number>();
    (cat[kind] as { id?: unknown }[]).forEach((r, i) => {
      if (!isObject(r) || typeof r.id !== "number") return;
      const before = first.get(r.id);
      if (before !== undefined)
        error([kind, i, "id"], `${r.id} is already the id of ${kind} item ${before + 1}`);
      else first.set(r.id, i);
    });
    return first;
  };
  const categoryIds = ids("categories");
  const serviceIds = ids("services");
  // Called only for its check of repeated ids; no reference to offers needs the map.
  ids("offers");

  const servicesPerCategory = new Map<unknown, number>();
  cat.services.forEach((s, i) => {
    if (!isObject(s)) return;
    if (s.category_id !== undefined && !categoryIds.has(s.category_id)) {
      error(["services", i, "category_id"], `no category ${s.category_id}`);
    }
    // Counted even when the category is unknown. Later only the presence of a key matters: quick
    // entries and the warning about unused categories ask for it, so this loop must run before
    // them.
    servicesPerCategory.set(s.category_id, (servicesPerCategory.get(s.category_id) ?? 0) + 1);
    if (typeof s.icon === "string") {
      const p = pictureProblem(s.icon);
      if (p) error(["services", i, "icon"], p);
    }
    if (typeof s.name === "string" && options.longestCityName && s.name.includes("{city}")) {
      // The placeholder is taken out and the longest city name put in its place: six other
      // characters and a city name of five make 11, which is compared with the limit.
      const longest = [...s.name.replace("{city}", "")].length + options.longestCityName;
      if (longest > LIMITS.serviceName) {
        warning(
          ["services", i, "name"],
          `with the longest city name it is ${longest} characters: the app cuts it`,
        );
      }
    }
    if (Array.isArray(s.cities) && options.cityCodes) {
      s.cities.forEach((code, j) => {
        if (typeof code === "number" && !options.cityCodes?.has(code)) {
          error(["services", i, "cities", j], `no city with the code ${code}`);
        }
      });
    }
  });
  const offersPerService = new Map<unknown, number>();
  cat.offers.forEach((o, i) => {
    if (!isObject(o)) return;
    if (o.service_id !== undefined && !serviceIds.has(o.service_id)) {
      error(["offers", i, "service_id"], `no service ${o.service_id}`);
    }
    offersPerService.set(o.service_id, (offersPerService.get(o.service_id) ?? 0) + 1);
    if (typeof o.picture === "string") {
      const p = pictureProblem(o.picture);
      if (p) error(["offers", i, "picture"], p);
    }
    for (const key of ["from", "to"] as const) {
      const day = o[key];
      // Only a text of the right shape is judged here, such as 2024-02-30; one of another shape
      // gets no message from this step.
      if (typeof day === "string" && /^\d{4}-\d{2}-\d{2}$/.test(day) && !isRealDate(day)) {
        error(["offers", i, key], `${day} is not a real date`);
      }
    }
    // Dates in this form have fixed widths, so comparing them as texts orders them as days. The
    // chain gives at most one message per offer, and an offer whose last day is today is not
    // called ended.
    if (typeof o.from === "string" && typeof o.to === "string" && o.from > o.to) {
      error(["offers", i, "to"], `ends (${o.to}) before it starts (${o.from})`);
    } else if (typeof o.to === "string" && options.today && o.to < options.today) {
      warning(["offers", i, "to"], `ended on ${o.to}: it is shown on no day to come`);
    } else if (
      typeof o.from === "string" &&
      typeof o.to === "string" &&
      Array.isArray(o.weekdays) &&
      isRealDate(o.from) &&
      isRealDate(o.to) &&
      !runsOnSomeWeekday(o.from, o.to, o.weekdays)
    ) {
      // Reached only with two real dates. An impossible one might parse to NaN, the loop in
      // runsOnSomeWeekday would then not run at all, and this warning would appear for the wrong
      // reason.
      warning(["offers", i, "weekdays"], "none of these weekdays falls between its first and last day");
    }
  });

  cat.quick_entries?.forEach?.((e, i) => {
    if (!isObject(e)) return;
    const hasCategory = e.category_id !== undefined;
    const hasService = e.service_id !== undefined;
    // The two are equal when both are given or neither is.
    if (hasCategory === hasService) {
      error(
        ["quick_entries", i],
        "must open either a category (category_id) or a service (service_id), one of them",
      );
    } else if (hasCategory && !categoryIds.has(e.category_id)) {
      error(["quick_entries", i, "category_id"], `no category ${e.category_id}`);
    } else if (hasCategory && !servicesPerCategory.has(e.category_id)) {
      error(
        ["quick_entries", i, "category_id"],
        `category ${e.category_id} has no service: the entry would open an empty category`,
      );
    } else if (hasService && !serviceIds.has(e.service_id)) {
      error(["quick_entries", i, "service_id"], `no service ${e.service_id}`);
    }
  });
  cat.home_services?.forEach?.((id, i) => {
    if (typeof id === "number" && !serviceIds.has(id)) error(["home_services", i], `no service ${id}`);
  });

  cat.categories.forEach((c, i) => {
    // Relies on the counts of the loop over the services, which is why it comes after it.
    if (isObject(c) && typeof c.id === "number" && !servicesPerCategory.has(c.id)) {
      warning(["categories", i], `category ${c.id} is used by no service`);
    }
  });
  cat.services.forEach((s, i) => {
    if (isObject(s) && typeof s.id === "number" && !offersPerService.has(s.id)) {
      warning(["services", i], `service ${s.id} has no offer`);
    }
  });

  // Warnings do not count. As normalise runs only without errors, it can use every list and record
  // without testing its form.
  const failed = problems.some((p) => p.level === "error");
  return { problems, catalogue: failed ? null : normalise(cat) };
}

function pointerPathText(path: Path): string {
  // Turns a path back into the pointer form that the set of seen places holds, so that a parent
  // can be looked up there; the empty path gives the empty pointer, as in pointerPath.
  return path.length === 0 ? "" : `/${path.join("/")}`;
}

/** Whether any of the weekdays (1 Monday … 7 Sunday) falls between two days. */
function runsOnSomeWeekday(from: string, to: string, weekdays: number[]): boolean {
  const start = Date.parse(`${from}T00:00:00Z`);
  const end = Date.parse(`${to}T00:00:00Z`);
  // The last day is included. Seven days in a row cover every weekday, so a longer period needs no
  // further steps. Both ends are UTC midnights, which makes each step exactly one day.
  for (let t = start, n = 0; t <= end && n < 7; t += 86_400_000, n++) {
    // getUTCDay gives 0 for Sunday: (0 + 6) % 7 + 1 is 7, while Monday's 1 gives 7 % 7 + 1, which
    // is 1.
    const weekday = ((new Date(t).getUTCDay() + 6) % 7) + 1;
    if (weekdays.includes(weekday)) return true;
  }
  return false;
}

/**
 * The one form of a catalogue that is stored and written back: members in the format's order,
 * optional members left out where they say what their absence says.
 */
export function normalise(cat: Catalogue): Catalogue {
  const pick = <T extends object>(record: T, keys: readonly string[]): T => {
    // Members are inserted in the order of the keys, so two records that differ only in the order
    // of their members come out alike. Values are shared with the given record, not copied.
    const out: Record<string, unknown> = {};
    for (const k of keys) {
      const v = (record as Record<string, unknown>)[k];
      if (v !== undefined) out[k] = v;
    }
    return out as T;
  };
  return {
    format: cat.format,
    categories: cat.categories.map((c) => pick(c, Object.keys(CategorySchema.properties))),
    services: cat.services.map((s) => {
      const out = pick(s, Object.keys(ServiceSchema.properties));
      if (out.recommend === false) delete out.recommend;
      if (out.icon === DRAWN) delete out.icon;
      return out;
    }),
    offers: cat.offers.map((o) => {
      const out = pick(o, Object.keys(OfferSchema.properties));
      // Sorted on a copy, since pick hands over the caller's own array: 5, 1, 3 is kept as 1, 3,
      // 5.
      if (out.weekdays) out.weekdays = [...out.weekdays].sort((a, b) => a - b);
      // Seven different weekdays are all of them, which is the same as setting no limit.
      if (out.weekdays?.length === 7) delete out.weekdays;
      return out;
    }),
    quick_entries: cat.quick_entries.map((e) => pick(e, Object.keys(QuickEntrySchema.properties))),
    home_services: [...cat.home_services],
    hot_keywords: [...cat.hot_keywords],
    everyday_words: cat.everyday_words.map((w) => ({ word: w.word, means: [...w.means] })),
    versions: { ...cat.versions },
  };
}
