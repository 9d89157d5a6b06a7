/**
 * Large catalogues for the tests and the benchmark: `cities` cities, each with `services` services
 * of its own (offered there only) and `offers` offers per service, on the demo's categories.
 */
import type { Catalogue } from "../src/catalogue/model.ts";
import { SEED_CITIES } from "../src/seed/cities.ts";
import { DEMO } from "./helpers.ts";

/**
 * `cities` is capped by the number of seed cities, because slice() stops at the end. For 2 cities,
 * 3 services and 2 offers the result holds 6 services, numbered from 100001, and 12 offers,
 * numbered from 1000001.
 */
export function bigCatalogue(cities: number, services: number, offers: number): Catalogue {
  const codes = SEED_CITIES.slice(0, cities).map((c) => c.city_code);
  const catalogue: Catalogue = {
    format: 1,
    categories: DEMO.categories,
    services: [],
    offers: [],
    quick_entries: DEMO.quick_entries.filter((e) => e.category_id !== undefined),
    home_services: [],
    hot_keywords: DEMO.hot_keywords,
    everyday_words: [],
    versions: {},
  };
  let serviceId = 100_000;
  let offerId = 1_000_000;
  codes.forEach((code, c) => {
    for (let s = 0; s < services; s++) {
      const id = ++serviceId;
      // Goes round the demo's categories, so with fewer services per city than categories the last
      // ones stay without a service.
      const category = DEMO.categories[s % DEMO.categories.length];
      catalogue.services.push({
        id,
        category_id: category.id,
        name: `{city}${category.name}${s + 1}号`,
        description: `城市 ${code} 的第 ${s + 1} 家${category.name}服务，营业时间 9:00 至 21:00。`,
        cities: [code],
      });
      for (let o = 0; o < offers; o++) {
        // Weekdays run from 1 to 7 and shift with city, service and offer, which spreads the
        // offers over the week: c = 1, s = 2, o = 5 gives 8 % 7 + 1 = 2. Every third offer, from
        // the first, has a picture.
        catalogue.offers.push({
          id: ++offerId,
          service_id: id,
          name: `${category.name}优惠 ${o + 1} 满100减${10 + o}`,
          detail: "到店出示即可使用，每人每天限一次。",
          ...(o % 3 === 0 ? { picture: "drawn" } : {}),
          weekdays: [((c + s + o) % 7) + 1],
        });
      }
    }
  });
  if (services > 0) catalogue.home_services = catalogue.services.slice(0, 12).map((s) => s.id);
  return catalogue;
}
