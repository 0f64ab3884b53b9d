/*
 * Builds the API's description from a running app twice over: once directly, to hold it against
 * the copy kept in the repository, and once over HTTP, to check what a client receives. The kept
 * copy is read by a relative path, so the tests need the repository root as working directory.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { currentDescription, DESCRIPTION_FILE } from "./api-description.ts";
import { testServer } from "./test-support.ts";

describe("the API's description", () => {
  it(`is the one kept in ${DESCRIPTION_FILE}`, async () => {
    const kept = JSON.parse(readFileSync(DESCRIPTION_FILE, "utf8"));
    const current = await currentDescription();
    // Comparing the JSON texts makes key order count too, and comparing a boolean keeps a mismatch
    // to one line naming the command to run, not a diff of both documents.
    const same = JSON.stringify(kept) === JSON.stringify(current);
    expect(same, `${DESCRIPTION_FILE} differs from the server's description: run npm run api:describe`).toBe(
      true,
    );
  });

  it("is served as OpenAPI 3.1 with every endpoint and a reference page", async () => {
    const server = await testServer();
    try {
      const { code, body } = await server.get("/APPapi/openapi.json");
      const description = body as unknown as {
        openapi: string;
        paths: Record<string, Record<string, unknown>>;
      };
      expect(code).toBe(200);
      expect(description.openapi).toBe("3.1.0");
      expect(Object.keys(description.paths)).toEqual(
        expect.arrayContaining(["/user/praise", "/index/mddbycity", "/"]),
      );
      // Extra properties are let through here, but the required list has to match entry for entry,
      // in this order.
      expect(description.paths["/user/praise"].post).toMatchObject({
        requestBody: {
          content: { "application/x-www-form-urlencoded": { schema: { required: ["record_id", "state"] } } },
        },
      });
      const page = await server.app.inject({ method: "GET", url: "/APPapi/docs/" });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain("swagger-ui");
    } finally {
      await server.close();
    }
  });
});
