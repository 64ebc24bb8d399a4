// A Firestore project answered in the page, on the REST wire the web build's
// document store speaks: a collection is read with `documents:runQuery`, a
// document added with `documents:commit`. Documents are given as plain fields
// and sent in Firestore's JSON document format. A collection named in
// `refused` is answered as the service refuses a caller without permission.
// Any other request is answered as the service answers an unknown address.
import type { Page, Route } from '@playwright/test';

type Field = string | number | boolean | null;
/** Collections by name, each its documents by id, each its fields. */
export type Collections = Record<string, Record<string, Record<string, Field>>>;

const SERVICE = 'https://firestore.googleapis.com';
/** The service is on another origin than the site: its answers carry the CORS headers it sends. */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
};

function value(v: Field): Record<string, unknown> {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
}

interface FirestoreRequest {
  /** `runQuery` or `commit`, or the address of anything else. */
  call: string;
  collection?: string;
  body: unknown;
}

export interface FirestoreStandIn {
  /** Every request the page made to the service. */
  requests: FirestoreRequest[];
  /** Collections whose reads and writes are refused. */
  refused: Set<string>;
}

/** Serves the collections of `projectId` to the page. */
export async function serveFirestore(
  page: Page,
  projectId: string,
  collections: Collections,
): Promise<FirestoreStandIn> {
  const documents = `projects/${projectId}/databases/(default)/documents`;
  const base = `${SERVICE}/v1/${documents}`;
  const requests: FirestoreRequest[] = [];
  const refused = new Set<string>();
  const denied = {
    error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' },
  };
  const answer = (route: Route, status: number, body: unknown) =>
    route.fulfill({ status, headers: CORS, contentType: 'application/json', body: JSON.stringify(body) });

  await page.route(`${SERVICE}/**`, async (route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const url = new URL(request.url());
    const address = url.origin + url.pathname;
    const body: unknown = request.postDataJSON();
    if (address === `${base}:runQuery`) {
      const query = (body as { structuredQuery?: { from?: { collectionId?: string }[] } }).structuredQuery;
      const collection = query?.from?.[0]?.collectionId ?? '';
      requests.push({ call: 'runQuery', collection, body });
      if (refused.has(collection)) return answer(route, 403, denied);
      const readTime = new Date().toISOString();
      const found = Object.entries(collections[collection] ?? {}).map(([id, fields]) => ({
        document: {
          name: `${documents}/${collection}/${id}`,
          fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, value(v)])),
          createTime: readTime,
          updateTime: readTime,
        },
        readTime,
      }));
      return answer(route, 200, found.length > 0 ? found : [{ readTime }]);
    }
    if (address === `${base}:commit`) {
      const writes = (body as { writes?: { update?: { name?: string } }[] }).writes ?? [];
      const collection = writes[0]?.update?.name?.split('/').at(-2);
      requests.push({ call: 'commit', collection, body });
      if (collection !== undefined && refused.has(collection)) return answer(route, 403, denied);
      return answer(route, 200, { writeResults: [{}], commitTime: new Date().toISOString() });
    }
    requests.push({ call: request.url(), body });
    return answer(route, 404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
  });
  return { requests, refused };
}
