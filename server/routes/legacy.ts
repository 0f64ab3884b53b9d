/*
 * Serves two calls at the API base itself, where the path says nothing and the pair `m`/`a` picks
 * the action. The GET route finds out who is calling, settles whose record is wanted and answers
 * it through `userInfo`; the POST route checks the pair and hands the decoded body to `register`,
 * imported from the user routes. A pair that a route does not know falls through to the app's
 * not-found answer.
 */
import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { findUser, userInfo } from "../services/users.ts";
import { fail, type Schemas } from "./api.ts";
import { callerOf, NOT_LOGGED_IN } from "./auth.ts";
import { Answer, LoginFields, OptionalId, Text } from "./kinds.ts";
import { LoggedInAnswer, RegisterFields, register } from "./user.ts";

/** A user's info record: the number masked and no balance unless the viewer is that user. */
export const UserInfo = Type.Object(
  {
    id: Type.Integer(),
    uid: Type.Integer(),
    mobile: Type.String(),
    nickname: Type.String(),
    avatar: Type.String(),
    sex: Type.Integer(),
    status: Type.Integer(),
    created: Type.Integer(),
    balance: Type.Optional(
      Type.String({ description: "Yuan with two decimals; only for the viewer's own record." }),
    ),
    has_paypassword: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  },
  { additionalProperties: false },
);

/**
 * A missing `m` or `a` decodes to "", so such a request gets past these fields and is turned away
 * by the pair check in the handler.
 */
const Action = { m: Text({ max: 40 }), a: Text({ max: 40 }) };

/**
 * The two older endpoints addressed by query at the API base itself:
 * GET "?m=user&a=userInfo" and POST "?m=user&a=register".
 */
export function legacyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();

  api.get(
    "/",
    {
      schema: {
        summary: 'A user\'s info record ("?m=user&a=userInfo"): `uid`, else the caller',
        querystring: Type.Object({ ...Action, ...LoginFields, uid: OptionalId() }),
        response: { 200: Answer({ data: UserInfo }) },
      },
    },
    async (request, reply) => {
      const fields = request.query;
      if (`${fields.m}/${fields.a}` !== "user/userInfo") return reply.callNotFound();
      const viewer = await callerOf(ctx, fields);
      // An explicit `uid` wins over the caller, and `uid=0` counts as absent. With `uid=7` and no
      // login, `id` is 7 and `viewer` is null; with neither there is nobody to show, hence the
      // login message.
      const id = fields.uid ?? viewer?.id ?? null;
      if (id === null) fail(NOT_LOGGED_IN);
      const user = await findUser(ctx.db, id);
      if (!user) fail("用户不存在");
      return { status: 1, info: "", data: userInfo(user, viewer?.id ?? null) };
    },
  );

  api.post(
    "/",
    {
      schema: {
        summary: 'Register ("?m=user&a=register"), as "user/register"',
        body: Type.Object({ ...Action, ...RegisterFields.properties }),
        response: { 200: LoggedInAnswer },
      },
    },
    async (request, reply) => {
      if (`${request.body.m}/${request.body.a}` !== "user/register") return reply.callNotFound();
      return register(ctx, request.body, request.ip);
    },
  );
}
