// Updates: the manifest kiosks read, and publishing an entry with the same checks as the
// `publish-update` command. Links are package names already in the downloads folder or full URLs,
// never paths on the server.
import { join } from "node:path";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { PublishBody, type UpdatesAnswer } from "../../core/contract/adminApi";
import { MANIFEST_FILE, PublishError, publishUpdate, readManifest } from "../publishUpdate";
import { actorOf, requireAdmin } from "./access";
import type { ConsoleContext } from "./context";
import { adminError } from "./errors";

export function updateRoutes(root: FastifyInstance, cc: ConsoleContext, downloadsDir: string): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  app.get("/updates", async (): Promise<UpdatesAnswer> => ({
    manifest: readManifest(join(downloadsDir, MANIFEST_FILE)),
    missing: [],
  }));

  app.post("/updates", { schema: { body: PublishBody } }, async (request): Promise<UpdatesAnswer> => {
    const b = request.body;
    // Updates reach every site's kiosks: an admin's call.
    requireAdmin(request);
    try {
      const published = publishUpdate({
        downloadsDir,
        app: b.app,
        version: b.version,
        build: b.build,
        mandatory: b.mandatory,
        notes: b.notes,
        baseUrl: cc.publicUrl(),
        apk: b.apk,
        arm64: b.arm64,
        armv7: b.armv7,
      });
      await cc.record.audit({
        actor: actorOf(request),
        action: "publish-update",
        after: { app: b.app, version: b.version, build: b.build, mandatory: b.mandatory },
      });
      return { manifest: published.manifest, missing: published.missing };
    } catch (err) {
      if (err instanceof PublishError)
        throw adminError(400, "ADMIN_UPDATE_REFUSED", err.message.replace(/--([a-z0-9-]+)/g, "$1"));
      throw err;
    }
  });
}
