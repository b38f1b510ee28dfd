// JSON values as they travel between phone and server and sit in the phone's store.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };
