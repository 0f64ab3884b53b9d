// Text messages through the gateway: each is handed over from memory once its code is stored, its
// outbox row never holding the text, then marked sent; what never went out is removed once expired.

import { afterEach, describe, expect, it } from "vitest";
import { SMS_NOT_SENT, SMS_RULES, type SmsGateway } from "./services/sms.ts";
import { databaseDump, testServer } from "./test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
// Each test starts its own server with its own gateway and assigns it to the shared variable,
// which this hook and outbox() read when they run.
afterEach(async () => {
  await server.close();
});

/** A gateway that keeps what it was given, or refuses while `down`. */
function recordingGateway() {
  const sent: { mobile: string; body: string }[] = [];
  // The test flips `down` on this same object between requests, so send has to be called as a
  // method of it for `this.down` to be seen.
  const gateway: SmsGateway & { sent: typeof sent; down: boolean } = {
    sent,
    down: false,
    async send(mobile, body) {
      // Throws before the push, so a refused message never appears in `sent`.
      if (this.down) throw new Error("provider unreachable");
      sent.push({ mobile, body });
    },
  };
  return gateway;
}

const outbox = () =>
  server.db.selectFrom("sms_outbox").select(["mobile", "body", "sent_at"]).orderBy("id").execute();

describe("the SMS gateway", () => {
  it("takes each message, whose outbox row holds no text and is marked sent; the code still works", async () => {
    const gateway = recordingGateway();
    server = await testServer({ smsGateway: gateway });
    const mobile = "15988880001";
    expect((await server.post("user/sendMobile", { mobile, type: "reg" })).body).toEqual({
      status: 1,
      info: "验证码已发送",
    });
    expect(gateway.sent).toHaveLength(1);
    expect(gateway.sent[0].mobile).toBe(mobile);
    // The code is known only from the message text; if the wording does not match, this is
    // undefined and the next expectation fails.
    const code = gateway.sent[0].body.match(/验证码(\d{6})/)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    expect(await outbox()).toEqual([{ mobile, body: "", sent_at: Math.floor(server.clock() / 1000) }]);
    expect(await databaseDump(server.db)).not.toContain(gateway.sent[0].body);
    // Looks for the code together with its label, since six bare digits could also turn up by
    // chance inside a phone number or a timestamp.
    expect(await databaseDump(server.db)).not.toMatch(new RegExp(`验证码${code}`));

    const registered = await server.post("user/register", {
      mobile,
      username: mobile,
      password: "abcdef1",
      repassword: "abcdef1",
      nickname: "短信",
      verify: code!,
    });
    expect(registered.body).toMatchObject({ status: 1, info: "注册成功" });
  });

  it("tells the user when the gateway refuses, and removes unsent messages once their code expired", async () => {
    const gateway = recordingGateway();
    server = await testServer({ smsGateway: gateway });
    gateway.down = true;
    const answer = await server.post("user/sendMobile", { mobile: "15988880002", type: "reg" });
    // The refusal travels in the envelope as status 0; the HTTP code stays 200.
    expect(answer).toEqual({ code: 200, body: { status: 0, info: SMS_NOT_SENT } });
    expect(await outbox()).toMatchObject([{ mobile: "15988880002", sent_at: null }]);

    gateway.down = false;
    // Milliseconds, stopping one second short of the first code's lifetime.
    server.clock.advance((SMS_RULES.codeLifetimeSeconds - 1) * 1000);
    await server.post("user/sendMobile", { mobile: "15988880003", type: "reg" });
    // Still within its code's lifetime: kept for a later delivery.
    expect((await outbox()).map((row) => row.mobile)).toEqual(["15988880002", "15988880003"]);

    // The first message is now exactly codeLifetimeSeconds old and the second one second old, so
    // only the first row may go.
    server.clock.advance(1000);
    await server.post("user/sendMobile", { mobile: "15988880004", type: "reg" });
    expect(await outbox()).toEqual([
      { mobile: "15988880003", body: "", sent_at: expect.any(Number) },
      { mobile: "15988880004", body: "", sent_at: expect.any(Number) },
    ]);
    // The first number is absent although the gateway was up again for two requests: neither of
    // them delivered the kept message.
    expect(gateway.sent.map((message) => message.mobile)).toEqual(["15988880003", "15988880004"]);
  });
});
