/*
 * Answers an assistant question as a stream of server-sent events and reports whether a user may
 * ask. The push handler sends its headers first, then checks token, membership and question, opens
 * or finds the session, stores the question, and passes the model's pieces on while it collects
 * them for the record. Since the HTTP status is 200 by then, the outcome is told by the event's
 * code: 200 for a piece, 201 for the full answer, others for failures. The set of users being
 * answered is shared by the requests and allows one answer per user at a time.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../core/context";
import type { Db } from "../db";
import { ModelError, SYSTEM_PROMPT, modelFrom, type AnswerModel, type ChatTurn } from "./assistant";
import { EXPIRED_MSG, ok, route } from "../core/http";
import { membershipRunning } from "./membership";
import { userByToken } from "../core/sessions";
import { addRecord, contextRecords, createChatSession, finishRecord, idFrom, ownSession, sessionNameFrom } from "./session";

/** Whether the user may ask the assistant. The one place that says what a running membership is. */
export async function hasRunningMembership(db: Db, userId: number): Promise<boolean> {
  return membershipRunning(db, userId);
}

export const QUESTION_MAX = 2000;
/** Earlier records of the session given to the model. */
export const CONTEXT_RECORDS = 5;

export const MSG = {
  notMember: "请先购买会员",
  noQuestion: "请输入您的问题",
  tooLong: `问题最多${QUESTION_MAX}个字`,
  noSession: "会话不存在",
  busy: "上一个问题还在回答中",
  failed: "回答失败，请稍后再试",
} as const;

export interface StreamEvent {
  code: number;
  msg: string;
  data: { modelResponse: string; sessionId: number | string; sessionName: string };
}

/**
 * One server-sent event. The app splits what it reads at every "data:", so that text never
 * appears inside an event: in JSON it can only stand in a string, where ":" may be escaped.
 */
export function frame(ev: StreamEvent): string {
  return `data:${JSON.stringify(ev).replace(/data:/g, "data\\u003a")}\n\n`;
}

interface PushBody {
  sessionId?: string | number;
  msgList: Array<{ role: string; content: string }>;
}

const pushSchema = {
  type: "object",
  required: ["msgList"],
  properties: {
    sessionId: { type: ["string", "integer"], maxLength: 20 },
    msgList: {
      type: "array",
      minItems: 1,
      maxItems: 50,
      items: {
        type: "object",
        required: ["role", "content"],
        properties: { role: { type: "string", maxLength: 20 }, content: { type: "string", maxLength: 20000 } },
      },
    },
  },
};

export function register(app: FastifyInstance, ctx: Ctx, model: AnswerModel = modelFrom(ctx.settings)): void {
  const { db } = ctx;
  /** users with an answer under way: one at a time each */
  const answering = new Set<number>();

  route(app, ctx, {
    method: "GET",
    path: "sse/check",
    handler: async (_req, user) => ok((await hasRunningMembership(db, user.id)) ? 1 : 0),
  });

  // The token travels in the path; request lines are never logged, and neither is it here.
  route<{ Params: { token: string }; Body: PushBody }, false>(app, ctx, {
    method: "POST",
    path: "sse/push/:token",
    auth: false,
    schema: { body: pushSchema, params: { type: "object", properties: { token: { type: "string", maxLength: 256 } } } },
    handler: async (req, _u, reply) => {
      const res = reply.raw;
      // From here Fastify no longer sends the reply, so every path below has to end res itself.
      reply.hijack();
      res.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-cache, no-transform",
        Connection: "keep-alive",
        "X-Accel-Buffering": "no",
        "Access-Control-Allow-Origin": "*",
      });
      if (typeof res.socket?.setNoDelay === "function") res.socket.setNoDelay(true);
      // send reads this at call time: refusals before a session is settled carry empty values,
      // later events the session's.
      let meta = { sessionId: "" as number | string, sessionName: "" };
      const send = (code: number, modelResponse: string, msg = "") => {
        // The client may be gone while pieces still arrive; these are then dropped instead of
        // written to a closed response.
        if (!res.writableEnded && !res.destroyed) res.write(frame({ code, msg, data: { modelResponse, ...meta } }));
      };
      const fail = (code: number, msg: string) => {
        send(code, "", msg);
        res.end();
      };

      const answerAll = async (): Promise<void> => {
        const user = await userByToken(db, req.params.token, false);
        if (!user) return void fail(401, EXPIRED_MSG);
        if (!(await hasRunningMembership(db, user.id))) return void fail(403, MSG.notMember);
        const last = req.body.msgList[req.body.msgList.length - 1]!;
        const question = last.role === "user" ? last.content : "";
        if (question.trim() === "") return void fail(500, MSG.noQuestion);
        // Counts code points, so an emoji of two UTF-16 units is one character.
        if ([...question].length > QUESTION_MAX) return void fail(500, MSG.tooLong);

        // No await stands between the test and the add, so two requests of one user cannot both
        // pass. The refusal returns before the try; inside it, the finally would clear the entry
        // of the answer still running.
        if (answering.has(user.id)) return void fail(429, MSG.busy);
        answering.add(user.id);
        const ctl = new AbortController();
        const gone = () => ctl.abort();
        res.on("close", gone);
        let answer = "";
        // Stays 0 until the question is stored, which tells the catch whether there is a record to
        // save a partial answer to.
        let recordId = 0;
        try {
          let sessionId: number;
          const given = req.body.sessionId;
          if (given !== undefined && given !== "") {
            const id = idFrom(given);
            const s = id === null ? null : await ownSession(db, user.id, id);
            if (!s) {
              // Uses send and not fail, because the finally ends the response.
              send(404, "", MSG.noSession);
              return;
            }
            sessionId = s.id;
            meta = { sessionId: s.id, sessionName: s.name };
          } else {
            const name = sessionNameFrom(question);
            sessionId = await createChatSession(db, user.id, name);
            meta = { sessionId, sessionName: name };
          }
          // Stored before the context is read, so its id is the upper bound that keeps this
          // question out of the earlier turns.
          recordId = await addRecord(db, user.id, sessionId, question);
          const turns: ChatTurn[] = [{ role: "system", content: SYSTEM_PROMPT }];
          for (const r of await contextRecords(db, sessionId, recordId, CONTEXT_RECORDS)) {
            turns.push({ role: "user", content: r.messageContent }, { role: "assistant", content: r.modelResponse });
          }
          turns.push({ role: "user", content: question });
          for await (const piece of model.answer(turns, ctl.signal)) {
            if (ctl.signal.aborted) break;
            answer += piece;
            send(200, piece);
          }
          // Also reached when the client left and the loop broke off: the text so far is kept, and
          // send then writes nothing.
          await finishRecord(db, recordId, answer);
          send(201, answer);
        } catch (err) {
          if (err instanceof ModelError) ctx.log.warn({ status: err.status, reason: err.message }, "assistant model failed");
          else ctx.log.error({ err }, "assistant answer failed");
          // what was shown so far stays with the question
          if (recordId && answer) await finishRecord(db, recordId, answer).catch(() => undefined);
          send(500, "", MSG.failed);
        } finally {
          answering.delete(user.id);
          res.off("close", gone);
          res.end();
        }
      };
      try {
        await answerAll();
      } catch (err) {
        // Catches what fails before the inner try, such as a query in the token or membership
        // check.
        ctx.log.error({ err }, "assistant stream failed");
        send(500, "", MSG.failed);
        res.end();
      }
      return reply;
    },
  });
}
