import express, { type ErrorRequestHandler, type Express, type Request, type RequestHandler, type Response } from "express";
import multer from "multer";
import { timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { TRANSFER_ROUTE, type TransferStore } from "../bridge/transfer.js";
import { HOST, localAuthority } from "./address.js";
import type { AppSettings } from "../settings.js";
import type { ServiceContext, ServiceModule } from "./context.js";
import { ApiError, sendFail } from "./envelope.js";
import { FRAME_ERRORS, FRAME_TEXTS } from "./frameErrors.js";
import { sendServiceError } from "./routeAnswer.js";
import { isServiceError } from "../services/serviceError.js";
import { injectFetchPatch } from "./fetchPatch.js";
import { inertStatic } from "./inertFiles.js";
import { PAGE_ROUTES } from "./pageRoutes.js";
import { UploadParseError } from "./parsers.js";

const { fail } = FRAME_ERRORS;

export { HOST };
export const TOKEN_HEADER = "x-tovira-token";

export { PAGE_ROUTES };

export const RETIRED_ROUTES = ["/halftone", "/analisador-dtf", "/calculadora", "/padrao-imagens"];

function tokensEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export function requireLocalApiToken(token: string): RequestHandler {
  return (req, res, next) => {
    // the token answers carry no code
    if (!token) return sendServiceError(res, 500, fail("API-TOKEN-MISSING"), false);
    const header = req.headers[TOKEN_HEADER];
    const given = typeof header === "string" ? header : "";
    if (given && tokensEqual(given, token)) return next();
    sendServiceError(res, 401, fail("API-UNAUTHORIZED"), false);
  };
}

/** Host headers naming our service: as browsers write them, and with the port spelled out. */
function loopbackHosts(port: number): string[] {
  return [HOST, "localhost"].flatMap((name) => [localAuthority(port, name), `${name}:${port}`]);
}

/**
 * Only requests addressed to our loopback address and port are served, so a page on
 * another site cannot reach us through a rebound DNS name.
 */
export function requireLoopbackHost(port: () => number): RequestHandler {
  return (req, res, next) => {
    const host = String(req.headers.host || "").toLowerCase();
    if (loopbackHosts(port()).includes(host)) return next();
    res.status(421).type("text/plain; charset=utf-8").send(FRAME_TEXTS.hostRefused);
  };
}

/** Folder of our page documents: served under /pages, trusted as a sender, given the bridge as file:// pages. */
export function pagesDir(settings: Pick<AppSettings, "rendererDir">): string {
  return join(settings.rendererDir, "pages");
}

export function assetsDir(ctx: ServiceContext): string {
  return join(ctx.settings.rendererDir, "assets");
}

async function sendPage(res: Response, ctx: ServiceContext, folder: string): Promise<void> {
  const file = join(pagesDir(ctx.settings), folder, "index.html");
  try {
    const html = await readFile(file, "utf8");
    res.status(200).type("html").send(injectFetchPatch(html));
  } catch (err) {
    ctx.logger.error("Erro ao carregar HTML:", err);
    res.status(500).type("text/plain; charset=utf-8").send(FRAME_TEXTS.pageFailed);
  }
}

const errorHandler = (ctx: ServiceContext): ErrorRequestHandler => (err, _req, res, next) => {
  // Half an answer cannot become an envelope; express's own handler ends the connection,
  // so the page sees a failure instead of waiting for ever.
  if (res.headersSent) return next(err);
  if (err instanceof multer.MulterError) {
    if (err.code === "LIMIT_FILE_SIZE") return sendServiceError(res, 413, fail("IMG-TOO-LARGE"));
    if (err.code === "LIMIT_FILE_COUNT") return sendServiceError(res, 413, fail("IMG-TOO-MANY"));
    if (err.code === "LIMIT_UNEXPECTED_FILE") return sendServiceError(res, 400, fail("IMG-FIELD-INVALID"));
    return sendServiceError(res, 400, fail("IMG-UPLOAD-INVALID"));
  }
  if (err instanceof ApiError) return sendFail(res, err.status, err.message, err.code, err.extra);
  // a route that let its service's refusal through unanswered: the request was refused
  if (isServiceError(err)) return sendServiceError(res, 400, err);
  // a malformed percent-encoding in the address
  if (err instanceof URIError) return sendServiceError(res, 400, fail("API-ADDRESS-INVALID"));
  if (err instanceof UploadParseError) return sendServiceError(res, 400, fail("IMG-UPLOAD-INVALID"));
  ctx.logger.error("Erro não tratado na API local:", err);
  sendServiceError(res, 500, fail("API-UNEXPECTED"));
};

/** Builds the express application: every route in the order of the route table. */
export function createApp(ctx: ServiceContext, modules: readonly ServiceModule[], token: string, extras: { transfers?: TransferStore } = {}): Express {
  const app = express();
  app.disable("x-powered-by");
  app.set("etag", false);
  app.use(requireLoopbackHost(() => ctx.settings.port));
  // The one-time id is the capability; bytes are read before any parser could buffer them.
  if (extras.transfers) app.post(TRANSFER_ROUTE, extras.transfers.handler());

  const assets = assetsDir(ctx);
  // only the page routes serve documents of ours; everything else is inert
  app.use("/assets", inertStatic(assets));
  app.use("/css", inertStatic(join(assets, "styles")));
  app.use("/js", inertStatic(join(assets, "scripts")));
  app.use("/image", inertStatic(join(assets, "images")));
  app.use("/pages", inertStatic(pagesDir(ctx.settings)));

  for (const mod of modules) if (mod.mountPublic) { const r = express.Router(); mod.mountPublic(r, ctx); app.use(r); }

  for (const [path, folder] of PAGE_ROUTES) app.get(path, (_req, res) => void sendPage(res, ctx, folder));
  for (const path of RETIRED_ROUTES) {
    app.get(path, (_req, res) => void res.status(404).type("text/plain; charset=utf-8").send("Recurso removido do Tovira DTF."));
  }

  for (const mod of modules) if (mod.mountPublicLate) { const r = express.Router(); mod.mountPublicLate(r, ctx); app.use(r); }

  app.use("/api", requireLocalApiToken(token));
  for (const mod of modules) if (mod.mountApi) { const r = express.Router(); mod.mountApi(r, ctx); app.use(r); }
  app.use("/api", (_req: Request, res: Response) => sendServiceError(res, 404, fail("API-NOT-FOUND")));

  app.use((_req: Request, res: Response) => {
    res.status(404).type("text/plain; charset=utf-8").send(FRAME_TEXTS.pageMissing);
  });
  app.use(errorHandler(ctx));
  return app;
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`A porta ${port} já está em uso por outro programa. Feche-o ou defina outra porta em TOVIRA_PORT.`);
    this.name = "PortInUseError";
  }
}

export class PortRefusedError extends Error {
  constructor(readonly port: number) {
    super(`O sistema não permite usar a porta ${port}. Defina outra porta em TOVIRA_PORT (acima de 1024).`);
    this.name = "PortRefusedError";
  }
}

/** The pt-BR reason a refused listen gives the user: taken, not allowed, or the system's own. */
export function listenFailure(err: NodeJS.ErrnoException, port: number): Error {
  if (err.code === "EADDRINUSE") return new PortInUseError(port);
  if (err.code === "EACCES" || err.code === "EPERM") return new PortRefusedError(port);
  return new Error(`O serviço local não pôde iniciar: ${err.message}`);
}

/** Listens on the loopback address; rejects with a pt-BR message when the port is taken or refused. */
export function listen(app: Express, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer(app);
    server.requestTimeout = 0; // large uploads and exports may take minutes
    server.once("error", (err: NodeJS.ErrnoException) => reject(listenFailure(err, port)));
    server.listen(port, HOST, () => resolve(server));
  });
}
