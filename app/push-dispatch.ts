// Dispatch of push messages, run by the entry window only. The entry window hands a tapped
// notification to `doPushMsg` and a message that arrived while the app runs to `doreceivePushMsg`.
// The dispatch by kind (chat, order, login elsewhere) plugs in here.

import type { PushMessage } from "../platform/index.ts";

export function doPushMsg(_message: PushMessage): void {}

export function doreceivePushMsg(_message: PushMessage): void {}
