// The sync protocol on the wire, as runtime schemas: the server validates requests with them
// and takes its request and reply types from them; the phone checks replies against them
// before anything is applied.
//
//   push  POST sync/push  { mutations: Mutation[] }    ->  { results: PushResult[] }
//   pull  GET  sync/pull?since=n                        ->  PullReply
//
// A row on the wire carries its fields plus "id", "seq" and, for a deletion only,
// "deleted": true.

// Named imports only: the app's bundle then carries the pieces used, not all of TypeBox.
import {
  Array as List,
  Boolean as Bool,
  Enum,
  Integer,
  Null,
  Object as Obj,
  Optional,
  Record as Dict,
  String as Text,
  Union,
  Unknown,
  type Static,
  type TSchema,
} from "typebox";
import { Check, Errors } from "typebox/value";
import { SCOPES, TABLES } from "./records.ts";

/** Mutations per push request. */
export const MAX_BATCH = 100;

/** The synced tables and the pseudo-table "estate" (the estate's own settings). */
export const PUSH_TABLES = [...TABLES, "estate"] as const;

export const Mutation = Obj({
  id: Text({ minLength: 1, maxLength: 100 }),
  table: Enum(PUSH_TABLES),
  op: Enum(["upsert", "delete"]),
  row_id: Text({ minLength: 1, maxLength: 200 }),
  base_seq: Optional(Union([Integer({ minimum: 0 }), Null()])),
  data: Dict(Text(), Unknown()),
});
export type Mutation = Static<typeof Mutation>;

export const PushBody = Obj({
  mutations: List(Mutation, { maxItems: MAX_BATCH }),
});
export type PushBody = Static<typeof PushBody>;

/** A record as it travels: its fields plus "id", "seq" and, when removed, "deleted". */
export const WireRow = Obj(
  {
    id: Text({ minLength: 1 }),
    seq: Integer({ minimum: 0 }),
    deleted: Optional(Bool()),
  },
  { additionalProperties: true },
);
export type WireRow = Static<typeof WireRow>;

/** A run of one table's rows, as a pull read part by part checks them. */
export const WireRows = List(WireRow);

export const PUSH_STATUSES = ["applied", "conflict", "refused", "duplicate"] as const;

/**
 * One mutation's result. "applied": stored, `row` is the stored version; "conflict": made on an
 * older version, nothing stored, `row` is the current one; "refused": `message` says why;
 * "duplicate": seen before, `first_status` is what it got then.
 */
export const PushResult = Obj({
  id: Text({ minLength: 1 }),
  status: Enum(PUSH_STATUSES),
  first_status: Optional(Text()),
  message: Optional(Text()),
  row: Optional(WireRow),
});
export type PushResult = Static<typeof PushResult>;

export const PushReply = Obj({
  results: List(PushResult),
  /** The database's epoch the results were stored in. */
  epoch: Optional(Text()),
});
export type PushReply = Static<typeof PushReply>;

export const PullQuery = Obj({
  since: Optional(Text({ pattern: "^[0-9]{1,15}$" })),
});
export type PullQuery = Static<typeof PullQuery>;

/**
 * A pull: the rows changed since `since` that the person may see, or, with `full`, every row
 * they may see (each table listed, empty or not). `estate` and `me` are the estate and person
 * objects. The server always sends every member; a phone needs `seq`, `scope` and `tables`
 * and reads a reply without `full` as one that replaces nothing.
 */
export const PullReply = Obj({
  seq: Integer({ minimum: 0 }),
  /** The database's identity; a new one means its history was replaced (a restore). */
  epoch: Optional(Text()),
  /** The estate's seq when that epoch began: changes stored above it before may be lost. */
  epoch_seq: Optional(Integer({ minimum: 0 })),
  scope: Enum(SCOPES),
  full: Optional(Bool()),
  tables: Dict(Text(), List(WireRow)),
  estate: Optional(Dict(Text(), Unknown())),
  me: Optional(Dict(Text(), Unknown())),
});
export type PullReply = Static<typeof PullReply>;

/** Every failure's body. */
export const ErrorReply = Obj({ error: Text(), message: Text() });
export type ErrorReply = Static<typeof ErrorReply>;

/**
 * What is wrong with a value that should match `schema`, in a few words naming where ("/seq
 * must be integer"); null when it matches.
 */
export function wireProblem(schema: TSchema, value: unknown): string | null {
  if (Check(schema, value)) return null;
  const first = Errors(schema, value)[0];
  if (first === undefined) return "it has the wrong shape";
  return first.instancePath === "" ? first.message : `${first.instancePath} ${first.message}`;
}
