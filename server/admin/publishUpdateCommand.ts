// Registers `publish-update`, which parses its own options.
import { PUBLISH_USAGE, runPublishUpdate } from "../publishUpdate";
import { registerCommand } from "./registry";

// Passes its words on unparsed, adding the resolved downloads folder. The usage drops its leading
// name because the help prints that.
registerCommand({
  name: "publish-update",
  usage: PUBLISH_USAGE.replace(/^publish-update /, ""),
  rawArgs: true,
  run({ args, dataFile, downloadsDir, io }) {
    runPublishUpdate([...args, "--downloads", downloadsDir], dataFile, io.out);
  },
});
