// Terminals: list with last contact, add one (its secret and set-up code shown once), rotate the
// secret (a new code; the old kiosk is refused from then on), change the label, ask it to reload.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import {
  DeviceParams,
  NewTerminalBody,
  TerminalLabelBody,
  TerminalListQuery,
  type TerminalSecretAnswer,
} from "../../core/contract/adminApi";
import { writeProvisioningCode } from "../../core/contract/adminProvisioning";
import type { RotateBody } from "../../core/contract/reviewApi";
import type { ConsoleContext } from "./context";
import { adminError } from "./errors";
import { page, siteOf } from "./views";
import { actorOf, requireAdmin, requireSite } from "./access";

const unknownTerminal = () => adminError(404, "ADMIN_UNKNOWN_TERMINAL", "There is no such terminal.");

/**
 * The code packs the server address, device id and secret together for setting up a kiosk. The
 * secret is also given in plain form, so each route that returns this answer forbids caching.
 */
function secretAnswer(cc: ConsoleContext, deviceId: string, secret: string): TerminalSecretAnswer {
  return { deviceId, secret, provisioningCode: writeProvisioningCode({ server: cc.publicUrl(), deviceId, secret }) };
}

export function terminalRoutes(root: FastifyInstance, cc: ConsoleContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  app.get("/terminals", { schema: { querystring: TerminalListQuery } }, async (request) => {
    const { site, offset = 0, limit = 50 } = request.query;
    // Without a site the list spans all of them, which only an admin may see. With one, access to
    // that site is enough.
    if (site === undefined) requireAdmin(request);
    else {
      requireSite(request, site);
      await siteOf(cc, site);
    }
    const { total, rows } = await cc.reads.terminalsPage(site, offset, limit);
    return page(total, offset, rows);
  });

  app.post("/terminals", { schema: { body: NewTerminalBody } }, async (request, reply) => {
    requireSite(request, request.body.siteId);
    const site = await siteOf(cc, request.body.siteId);
    const { deviceId, secret } = await cc.api.store.addTerminal(site.id, request.body.label.trim());
    // The entry names the device and its label but leaves the secret out, as the audit log is
    // readable in the console and its export.
    await cc.record.audit({
      actor: actorOf(request),
      action: "add-terminal",
      siteId: site.id,
      after: { deviceId, label: request.body.label.trim() },
    });
    void reply.header("Cache-Control", "no-store");
    return secretAnswer(cc, deviceId, secret);
  });

  app.post("/terminals/:deviceId/rotate", { schema: { params: DeviceParams } }, async (request, reply) => {
    const { deviceId } = request.params;
    // Looked up first because the request names only the device: this tells whether it exists and
    // which site the access check must use.
    const terminal = await cc.api.store.terminalCredentials(deviceId);
    if (!terminal) throw unknownTerminal();
    requireSite(request, terminal.siteId);
    // Punches queued on the tablet before now still count for a while, unless it was suspected.
    // The body is optional (older consoles send none); only a plain true counts.
    const body = request.body as Partial<RotateBody> | undefined;
    // Compared with true itself, so a missing body, the text "true" or a 1 all count as not
    // suspected.
    const suspected = body?.suspected === true;
    const secret = await cc.api.store.rotateSecret(deviceId, { graceMs: cc.api.settings.rotationGraceMs, suspected });
    // Written once the new secret is in place, so a rotation that throws leaves no entry. It
    // records whether the tablet was suspected, but not the secret.
    await cc.record.audit({
      actor: actorOf(request),
      action: "rotate-terminal-secret",
      siteId: terminal.siteId,
      after: { deviceId, suspected },
    });
    void reply.header("Cache-Control", "no-store");
    return secretAnswer(cc, deviceId, secret);
  });

  app.post("/terminals/:deviceId/reload", { schema: { params: DeviceParams } }, async (request) => {
    const terminal = await cc.api.store.terminalCredentials(request.params.deviceId);
    if (!terminal) throw unknownTerminal();
    requireSite(request, terminal.siteId);
    // This only leaves the ask for the tablet, which receives it with the answer to its next call.
    // reloadAsked in the reply therefore means asked, not reloaded.
    await cc.reads.askReload(request.params.deviceId);
    await cc.record.audit({
      actor: actorOf(request),
      action: "reload-terminal",
      siteId: terminal.siteId,
      after: { deviceId: request.params.deviceId },
    });
    return { deviceId: request.params.deviceId, reloadAsked: true };
  });

  app.put(
    "/terminals/:deviceId/label",
    { schema: { params: DeviceParams, body: TerminalLabelBody } },
    async (request) => {
      const terminal = await cc.api.store.terminalCredentials(request.params.deviceId);
      if (!terminal) throw unknownTerminal();
      requireSite(request, terminal.siteId);
      // False means no terminal was updated, for instance because it went away after the lookup.
      // The caller gets the same 404 as for an unknown one, and no audit entry is written.
      if (!(await cc.reads.setTerminalLabel(request.params.deviceId, request.body.label.trim())))
        throw unknownTerminal();
      await cc.record.audit({
        actor: actorOf(request),
        action: "label-terminal",
        siteId: terminal.siteId,
        after: { deviceId: request.params.deviceId, label: request.body.label.trim() },
      });
      // Returns the trimmed label, the same text that was stored and logged, so the console can
      // show it without reading the list again.
      return { deviceId: request.params.deviceId, label: request.body.label.trim() };
    },
  );
}
