import { serverAddress } from "../../platform/server-address.ts";

/** The server's base address, ending in "/"; server pages outside the API lie under it. */
export const host = serverAddress();
/** Base address for images: the same server. */
export const img_host = host;
/** The API base: every endpoint path is appended to it unchanged. */
export const apiurl = `${host}APPapi/`;
