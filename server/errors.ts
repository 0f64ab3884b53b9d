// The answers to failures outside any endpoint's own: the HTTP layer's (a URL too long, malformed
// bytes, a body too large), the database's (busy) and the server's own faults. Each is the envelope
// {status: 0, info} with the fitting HTTP status, as every answer of the API is.

import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";

export const SERVER_ERROR = "服务器错误，请稍后再试";
export const SERVER_BUSY = "服务器繁忙，请稍后再试";

/** What the app is told for a failure of the HTTP layer or the server, by HTTP status. */
export function infoForStatus(code: number): string {
  if (code === 404) return "接口不存在";
  if (code === 408) return "请求超时，请重试";
  if (code === 413) return "提交的内容过大";
  if (code === 414 || code === 431) return "请求地址过长";
  if (code === 415) return "不支持的提交格式";
  if (code === 503) return SERVER_BUSY;
  if (code >= 500) return SERVER_ERROR;
  return "请求格式错误";
}

export const envelopeFor = (code: number) => ({ status: 0, info: infoForStatus(code) });

/**
 * A request Node's HTTP parser refused before it became a request (a URL or headers over the size
 * limit, malformed bytes, a timeout): answered with the envelope on the socket, which then closes.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const code =
    error.code === "HPE_HEADER_OVERFLOW" ? 431 : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
  const body = JSON.stringify(envelopeFor(code));
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The router's own refusals (a path with malformed percent-encoding, a parameter too long). */
export function frameworkErrors(error: Error, _request: FastifyRequest, reply: FastifyReply) {
  const code = (error as { statusCode?: number }).statusCode ?? 400;
  return reply.code(code).send(envelopeFor(code));
}
