// Writes the nginx lines that send the app's security headers, from the env file of a build:
//   npm run deploy:headers -- .env.production > /etc/nginx/snippets/canopa-headers.conf
import { readFileSync } from "node:fs";
import { nginxHeaderLines, parseEnvFile, securityHeaders } from "../deploy/securityHeaders";

const file = process.argv[2];
if (!file) {
  console.error("usage: npm run deploy:headers -- <env file of the build>");
  process.exit(2);
}
process.stdout.write(
  "# Written by `npm run deploy:headers -- " +
    file +
    "`; do not edit, write it again.\n" +
    nginxHeaderLines(securityHeaders(parseEnvFile(readFileSync(file, "utf8")))),
);
