import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { eventChannels, oneWayChannels, requestChannels } from "../../../src/common/bridgeContract.js";
import { startTestApp, type TestApp } from "../../helpers/testApp.js";

// Every module of the application, as it starts for the user.
let app: TestApp;
before(async () => { app = await startTestApp(); });
after(async () => { await app.stop(); });

test("every operation of the contract has its handler and every handler an operation", () => {
  const registered = app.ctx.bridge.channels().sort();
  assert.deepEqual(registered, [...requestChannels(), ...oneWayChannels()].sort());
  for (const channel of oneWayChannels()) assert.equal(app.ctx.bridge.isOneWay(channel), true, channel);
  for (const channel of requestChannels()) assert.equal(app.ctx.bridge.isOneWay(channel), false, channel);
  // event channels are only sent on; a handler there would mean two meanings for one name
  for (const channel of eventChannels()) assert.equal(app.ctx.bridge.has(channel), false, channel);
});
