// Admin command line: npm run admin -- --data FILE COMMAND [OPTIONS]  (npm run admin -- help)
import { runAdmin, type AdminIo } from "./admin/registry";
import "./admin/commands";
import "./admin/enrolPhotoCommand";
import "./admin/publishUpdateCommand";
import "./admin/userCommands";
import "./admin/recordCommands";
import "./admin/backupCommand";

const io: AdminIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  async readInput() {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString("utf8");
  },
};

process.exitCode = await runAdmin(process.argv.slice(2), io);
