import { BRIDGE_OPERATIONS, type ArgsOf, type RequestOperation, type ResultOf } from "../../common/bridgeContract.js";
import type { BridgeRegistry, BridgeSender, RequestHandler } from "./registry.js";

/** The arguments of an operation as a page sent them: as many, none of them checked yet. */
export type UncheckedArgs<A extends unknown[]> = { [K in keyof A]: unknown };

export type OperationHandler<N extends RequestOperation> =
  (sender: BridgeSender, ...args: UncheckedArgs<ArgsOf<N>>) => ResultOf<N> | Promise<ResultOf<N>>;

/** Registers the handler of one request operation of the bridge contract, on its channel, typed by its reply. */
export function handleOperation<N extends RequestOperation>(bridge: BridgeRegistry, name: N, handler: OperationHandler<N>): void {
  bridge.handle(BRIDGE_OPERATIONS[name].channel, handler as RequestHandler);
}
