import type { FastifyInstance } from "fastify";
import { canAccess, canAccessCustomer } from "../Access";
import type { TokenService } from "../auth/TokenService";
import { assetJson, worldRevision, type SimAsset, type World } from "../World";
import {
  bindPageParams,
  queryText,
  readPageLink,
  toPage,
  uuidParam,
  validatePageLink,
  type PageData,
  type PageLink,
  type Query,
} from "./pageLink";
import { requestUser } from "./requestAuth";
import { ErrorCode, TBHttpError } from "./TBHttpError";

const collator = new Intl.Collator("en", { sensitivity: "variant" });

type Compare = (a: SimAsset, b: SimAsset) => number;

const sorters: Record<string, Compare> = {
  id: (a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  createdTime: (a, b) => a.createdTime - b.createdTime,
  name: (a, b) => collator.compare(a.name, b.name),
  type: (a, b) => collator.compare(a.type, b.type),
  label: (a, b) => collator.compare(a.label ?? "", b.label ?? ""),
};

/** Filters, sorts and pages assets as the platform's asset queries do. */
function assetPage(assets: Iterable<SimAsset>, type: string | undefined, link: PageLink) {
  const property = link.sortProperty || "id";
  const sorter = sorters[property];
  if (!sorter) throw new TBHttpError(ErrorCode.general, `Unsupported sort property '${property}'`);
  validatePageLink(link);
  const search = link.textSearch.toLowerCase();
  const matches = (text: string | null): boolean => (text ?? "").toLowerCase().includes(search);
  const found = [...assets].filter((asset) => {
    if (type && asset.type !== type) return false;
    if (!search) return true;
    return matches(asset.name) || matches(asset.label) || (!type && matches(asset.type));
  });
  const sign = link.sortOrder === "DESC" ? -1 : 1;
  found.sort((a, b) => sign * (sorter(a, b) || sorters.id!(a, b)));
  return toPage(found, link);
}

// Assets never change while the simulator runs: each one's JSON text is made once.
const assetTexts = new WeakMap<SimAsset, string>();

function assetText(asset: SimAsset): string {
  let text = assetTexts.get(asset);
  if (text === undefined) {
    text = JSON.stringify(assetJson(asset));
    assetTexts.set(asset, text);
  }
  return text;
}

/** The page as JSON.stringify would write it, as bytes: one UTF-8 encoding, no length scan. */
function pageBody(page: PageData<SimAsset>): Buffer {
  const { data, ...rest } = page;
  const tail = JSON.stringify(rest).slice(1);
  return Buffer.from(`{"data":[${data.map(assetText).join(",")}]${tail.length > 1 ? "," : ""}${tail}`);
}

// Pages of one world kept as bytes, at most this many: search texts come from outside.
const KEPT_PAGES = 256;

export function assetRoutes(app: FastifyInstance, world: World, tokens: TokenService): void {
  // Until the world changes, a page answered once is the same bytes the next time it is asked with
  // the same query by the same reader.
  const kept = new Map<string, Buffer>();
  const pageBytes = (reader: string, own: () => SimAsset[], type: string | undefined, link: PageLink) => {
    const key = JSON.stringify([
      worldRevision(world),
      reader,
      type,
      link.pageSize,
      link.page,
      link.textSearch,
      link.sortProperty,
      link.sortOrder,
    ]);
    let body = kept.get(key);
    if (body === undefined) {
      body = pageBody(assetPage(own(), type, link));
      if (kept.size >= KEPT_PAGES) kept.clear();
      kept.set(key, body);
    }
    return body;
  };

  app.get("/api/tenant/assets", async (req, reply) => {
    const { user } = await requestUser(req, world, tokens);
    const query = req.query as Query;
    // the same path with "assetName" is the platform's look-up of one asset by its name
    const assetName = queryText(query, "assetName");
    if (assetName !== undefined) {
      if (user.authority !== "TENANT_ADMIN") throw TBHttpError.denied();
      const found = [...world.assets.values()].find(
        (a) => a.tenantId === user.tenantId && a.name === assetName,
      );
      if (!found) throw TBHttpError.notFound("Requested item wasn't found!");
      return reply.type("application/json; charset=utf-8").send(assetText(found));
    }
    bindPageParams(query);
    if (user.authority !== "TENANT_ADMIN") throw TBHttpError.denied();
    const own = () => [...world.assets.values()].filter((a) => a.tenantId === user.tenantId);
    return reply
      .type("application/json; charset=utf-8")
      .send(pageBytes("tenant " + user.tenantId, own, queryText(query, "type"), readPageLink(query)));
  });

  app.get<{ Params: { customerId: string } }>("/api/customer/:customerId/assets", async (req, reply) => {
    const { user } = await requestUser(req, world, tokens);
    const query = req.query as Query;
    bindPageParams(query);
    if (user.authority === "SYS_ADMIN") throw TBHttpError.denied();
    const customerId = uuidParam(req.params.customerId);
    const customer = world.customers.get(customerId);
    if (!customer) throw TBHttpError.notFound(`Customer with id [${customerId}] is not found`);
    if (!canAccessCustomer(user, customer)) throw TBHttpError.denied();
    const own = () =>
      [...world.assets.values()].filter((a) => a.customerId === customerId && canAccess(user, a));
    return reply
      .type("application/json; charset=utf-8")
      .send(
        pageBytes(
          `user ${user.id} customer ${customerId}`,
          own,
          queryText(query, "type"),
          readPageLink(query),
        ),
      );
  });
}
