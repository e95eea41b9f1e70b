// `npm start`: installs what is missing, then runs the service in this process from its
// prebuilt bundle (rebuilt first when its sources changed).
import { pathToFileURL } from "node:url";
import { ensureNodeModules } from "./ensure-deps.mjs";

ensureNodeModules();
const { ensureBundle } = await import("./service-bundle.mjs");
let entry;
try {
  entry = await ensureBundle();
} catch (e) {
  console.error(`The service could not be built: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}
await import(pathToFileURL(entry).href);
