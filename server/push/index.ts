export { pushMigrations } from "./migrations.ts";
export type { PushMessage, SessionNotice } from "./notices.ts";
export { messageOf } from "./notices.ts";
export { checkSubscription, createPush, MAX_SUBSCRIPTIONS, type Push, type PushSender } from "./push.ts";
export { pushRoutes } from "./routes.ts";
export { type PushSettings, pushSettings } from "./settings.ts";
export { createPushStore, type Subscription } from "./store.ts";
