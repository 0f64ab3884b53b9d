// `npm run api:describe`: writes the API's description (OpenAPI 3.1, as the server serves it at
// /APPapi/openapi.json) to server/openapi.json, the file an operator implements a server against.

import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { currentDescription, DESCRIPTION_FILE } from "../server/api-description.ts";

writeFileSync(DESCRIPTION_FILE, `${JSON.stringify(await currentDescription(), null, 2)}\n`);
execFileSync("npx", ["biome", "format", "--write", DESCRIPTION_FILE], { stdio: "ignore" });
console.log(`wrote ${DESCRIPTION_FILE}`);
