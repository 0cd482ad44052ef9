// npm run provision -- <farm file>
// Signs in to the platform at CANOPA_PLATFORM_URL as the tenant administrator CANOPA_TENANT_USERNAME
// (password in CANOPA_TENANT_PASSWORD) and provisions the farm file. Exit status 1: the file was
// refused (nothing written); 2: usage or settings; 3: the platform refused a step.
import { readFileSync } from "node:fs";
import { FarmFileError, readFarmFile } from "./farmFile";
import { PlatformClient, PlatformError } from "./PlatformClient";
import { Provisioning } from "./provision";

async function main(): Promise<number> {
  const path = process.argv[2];
  const base = process.env["CANOPA_PLATFORM_URL"]?.replace(/\/+$/, "");
  const username = process.env["CANOPA_TENANT_USERNAME"];
  const password = process.env["CANOPA_TENANT_PASSWORD"];
  if (!path || !base || !username || !password) {
    console.error(
      "usage: CANOPA_PLATFORM_URL=https://… CANOPA_TENANT_USERNAME=… CANOPA_TENANT_PASSWORD=… npm run provision -- <farm file>",
    );
    return 2;
  }
  try {
    const file = readFarmFile(readFileSync(path, "utf8"), path);
    const client = new PlatformClient(base);
    await client.signIn(username, password);
    await new Provisioning(client, (line) => console.log(line)).run(file, process.env);
    return 0;
  } catch (error) {
    if (error instanceof FarmFileError) {
      console.error("refused, nothing written:\n" + error.message);
      return 1;
    }
    if (error instanceof PlatformError) {
      console.error("the platform refused: " + error.message);
      return 3;
    }
    throw error;
  }
}

process.exitCode = await main();
