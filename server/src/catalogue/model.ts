/**
 * The catalogue: everything the portal answers from besides the city list. One type definition
 * gives both the static type the server uses and the JSON Schema published for operators
 * (server/catalogue/catalogue.schema.json, written by `npm run catalogue -- schema`).
 *
 * Lists are in display order: categories as the category tab shows them, services in their
 * category's order, offers in their service's and each day's order, quick entries as the home
 * tab shows them. Ids are the file's own and are kept as they are: they are in page and picture
 * addresses and in every device's stored used services.
 */
import { FormatRegistry, type Static, type TSchema, Type } from "@sinclair/typebox";
import { ENTRY_GLYPHS } from "../../../protocol/glyphs.ts";

/** The version of the format itself; a file of another version is refused. */
export const FORMAT_VERSION = 1;

/** Longest texts, in characters, that the app's layout and the answers take. */
export const LIMITS = {
  categoryName: 10,
  serviceName: 24,
  description: 200,
  offerName: 60,
  offerDetail: 500,
  quickEntryLabel: 6,
  url: 2048,
  keyword: 20,
  everydayMeans: 20,
  versionText: 64,
  /** Items of one list (a bound against files that would not fit in memory or in an answer). */
  categories: 500,
  services: 100_000,
  offers: 500_000,
  quickEntries: 64,
  homeServices: 64,
  hotKeywords: 64,
  everydayWords: 10_000,
  versions: 32,
  citiesPerService: 400,
} as const;

/** The largest id: ids are written into addresses as up to nine digits. */
export const MAX_ID = 999_999_999;

export const GLYPHS = Object.keys(ENTRY_GLYPHS) as (keyof typeof ENTRY_GLYPHS)[];

const Id = (description: string) => Type.Integer({ minimum: 1, maximum: MAX_ID, description });
const Text = (maxLength: number, description: string, minLength = 1) =>
  Type.String({ minLength, maxLength, description });
/** A plain colour of the style sheets: #RGB or #RRGGBB. */
const Colour = (description: string) =>
  Type.String({ pattern: "^#(?:[0-9A-Fa-f]{3}|[0-9A-Fa-f]{6})$", description });
const Url = (description: string) =>
  Type.String({ pattern: "^[Hh][Tt][Tt][Pp][Ss]?://[^\\s]+$", maxLength: LIMITS.url, description });
/**
 * A picture: an absolute http(s) URL used as it is, a path relative to the catalogue file
 * (a folder next to it; the picture is stored by the server), or "drawn": a picture the server
 * draws from the name in the category's colours.
 */
const Picture = (description: string) => Type.String({ minLength: 1, maxLength: LIMITS.url, description });
// Whether the day is a real one is checked apart, with a message of its own.
FormatRegistry.Set("date", (text) => /^\d{4}-\d{2}-\d{2}$/.test(text));
const Day = (description: string) =>
  Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$", format: "date", description });

export const CategorySchema = Type.Object(
  {
    id: Id("the category's id (cate_id)"),
    name: Text(LIMITS.categoryName, "the name in the category column"),
    glyph: Type.Union(
      GLYPHS.map((g) => Type.Literal(g)),
      { description: "the character of the app's icon font drawn for the category" },
    ),
    background: Colour("the icon's background colour"),
    foreground: Colour("the glyph's colour"),
  },
  { additionalProperties: false },
);

export const ServiceSchema = Type.Object(
  {
    id: Id("the service's id (service_id)"),
    category_id: Id("the category the service is listed in"),
    name: Text(
      LIMITS.serviceName,
      'the label under the icon; "{city}" stands for the city\'s name where the request names a city',
    ),
    description: Text(LIMITS.description, "shown in search results", 0),
    icon: Type.Optional(Picture('the icon picture; without one (or "drawn") the server draws one')),
    url: Type.Optional(Url("the service's web page; without one the server's own page for it")),
    recommend: Type.Optional(Type.Boolean({ description: "shown with the recommendation badge in search" })),
    cities: Type.Optional(
      Type.Array(Type.Integer({ minimum: 100000, maximum: 999999, description: "a city code" }), {
        minItems: 1,
        maxItems: LIMITS.citiesPerService,
        uniqueItems: true,
        description: "the city codes of the cities it is offered in; every city when absent",
      }),
    ),
  },
  { additionalProperties: false },
);

export const OfferSchema = Type.Object(
  {
    id: Id("the offer's id"),
    service_id: Id("the service that gives the offer"),
    name: Text(LIMITS.offerName, "the offer's text"),
    detail: Text(LIMITS.offerDetail, "shown on the offer's own page", 0),
    picture: Type.Optional(Picture("the offer's picture; without one the offer is a text row")),
    url: Type.Optional(Url("the offer's web page; without one the server's own page for it")),
    from: Type.Optional(Day("first day it runs (China time), YYYY-MM-DD")),
    to: Type.Optional(Day("last day it runs, YYYY-MM-DD")),
    weekdays: Type.Optional(
      Type.Array(Type.Integer({ minimum: 1, maximum: 7 }), {
        minItems: 1,
        maxItems: 7,
        uniqueItems: true,
        description: "days of the week it runs, 1 Monday … 7 Sunday; every day when absent",
      }),
    ),
  },
  { additionalProperties: false },
);

export const QuickEntrySchema = Type.Object(
  {
    label: Text(LIMITS.quickEntryLabel, "the caption under the round button"),
    glyph: Type.Union(
      GLYPHS.map((g) => Type.Literal(g)),
      { description: "the character of the app's icon font on the button" },
    ),
    background: Colour("the button's colour"),
    foreground: Colour("the glyph's colour"),
    category_id: Type.Optional(Id("opens this category in the category tab")),
    service_id: Type.Optional(Id("opens this service's page")),
  },
  { additionalProperties: false },
);

export const EverydayWordSchema = Type.Object(
  {
    word: Text(LIMITS.keyword, "a word people search with"),
    means: Type.Array(Text(LIMITS.keyword, "a word of the catalogue"), {
      minItems: 1,
      maxItems: LIMITS.everydayMeans,
      description: "the catalogue's words it stands for",
    }),
  },
  { additionalProperties: false },
);

export const CatalogueSchema = Type.Object(
  {
    $schema: Type.Optional(Type.String({ description: "the schema of this file" })),
    format: Type.Literal(FORMAT_VERSION, { description: "the version of this format" }),
    categories: Type.Array(CategorySchema, { maxItems: LIMITS.categories }),
    services: Type.Array(ServiceSchema, { maxItems: LIMITS.services }),
    offers: Type.Array(OfferSchema, { maxItems: LIMITS.offers }),
    quick_entries: Type.Array(QuickEntrySchema, {
      maxItems: LIMITS.quickEntries,
      description: "the home tab's quick entries",
    }),
    home_services: Type.Array(Id("a service"), {
      maxItems: LIMITS.homeServices,
      uniqueItems: true,
      description: "the home tab's services, after the ones a user used",
    }),
    hot_keywords: Type.Array(Text(LIMITS.keyword, "a keyword"), {
      maxItems: LIMITS.hotKeywords,
      uniqueItems: true,
      description: "keywords that top up the most searched ones in search/kw",
    }),
    everyday_words: Type.Array(EverydayWordSchema, {
      maxItems: LIMITS.everydayWords,
      description: "everyday words of the search and the catalogue's words each stands for",
    }),
    versions: Type.Record(
      Type.String({ pattern: "^[a-z][a-z0-9_]{0,31}$" }),
      Type.Union([Type.String({ maxLength: LIMITS.versionText }), Type.Integer()]),
      {
        description: "members added to the ver/get answer, beside the city_list_ver the server works out",
      },
    ),
  },
  { additionalProperties: false, title: "Orvela catalogue" },
);

export type Category = Static<typeof CategorySchema>;
export type Service = Static<typeof ServiceSchema>;
export type Offer = Static<typeof OfferSchema>;
export type QuickEntry = Static<typeof QuickEntrySchema>;
export type EverydayWord = Static<typeof EverydayWordSchema>;
export type Catalogue = Static<typeof CatalogueSchema>;

/** The kinds of list a catalogue holds, in the order of the file and of the workbook's sheets. */
export const KINDS = [
  "categories",
  "services",
  "offers",
  "quick_entries",
  "home_services",
  "hot_keywords",
  "everyday_words",
  "versions",
] as const;
export type Kind = (typeof KINDS)[number];

/** The published JSON Schema: the type definition above as a plain object. */
export function catalogueJsonSchema(): Record<string, unknown> {
  const plain = JSON.parse(JSON.stringify(CatalogueSchema)) as Record<string, unknown>;
  return { $schema: "https://json-schema.org/draft/2020-12/schema", ...plain };
}

export { DRAWN } from "./references.ts";

/** The schema of a field, for the workbook's columns. */
export function fieldSchema(kind: "categories" | "services" | "offers" | "quick_entries" | "everyday_words") {
  const schema = {
    categories: CategorySchema,
    services: ServiceSchema,
    offers: OfferSchema,
    quick_entries: QuickEntrySchema,
    everyday_words: EverydayWordSchema,
  }[kind];
  return schema.properties as Record<string, TSchema>;
}
