#!/usr/bin/env bash
# The package as a consumer gets it: packs this clone, lints the tarball (publint,
# arethetypeswrong), installs it into a scratch project outside the clone, and runs a small
# consumer suite there: ESM, CommonJS, a CommonJS bundle with logging on, strict TypeScript
# in both module kinds, the command.
set -euo pipefail
repo="$(cd "$(dirname "$0")/../.." && pwd)"
here="$repo/.ci/consumer"
scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT

cd "$repo"
npm pack --silent --pack-destination "$scratch" >/dev/null
tarball="$(ls "$scratch"/*.tgz)"
echo "consumer: packed $(basename "$tarball")"
mkdir "$scratch/unpacked"
tar -xzf "$tarball" -C "$scratch/unpacked"
node "$here/lint.mjs" "$scratch/unpacked"
# arethetypeswrong's own compiler predates require() of ES modules, which Node has done
# since 20.19 and TypeScript models under "nodenext": the CommonJS consumer below is the
# real check of that path.
npx --no-install attw "$tarball" --ignore-rules cjs-resolves-to-esm --format table-flipped

app="$scratch/app"
mkdir "$app"
cp "$here/esm.mjs" "$here/cjs.cjs" "$here/bundled.cjs" "$here/typed.mts" "$here/typed-cjs.cts" "$app/"
cd "$app"
echo '{ "name": "consumer", "private": true }' >package.json
cat >tsconfig.json <<JSON
{
  "compilerOptions": {
    "target": "es2022",
    "module": "nodenext",
    "moduleResolution": "nodenext",
    "strict": true,
    "exactOptionalPropertyTypes": true,
    "noUncheckedIndexedAccess": true,
    "skipLibCheck": false,
    "types": ["node"],
    "typeRoots": ["$repo/node_modules/@types"],
    "outDir": "out"
  },
  "files": ["typed.mts", "typed-cjs.cts"]
}
JSON
npm install --no-audit --no-fund --ignore-scripts "$tarball" >/dev/null

"$repo/node_modules/.bin/tsc" -p .
echo "consumer: strict nodenext type check passed"
node esm.mjs
node cjs.cjs
node out/typed.mjs
node out/typed-cjs.cjs
# A CommonJS app bundled with esbuild: import.meta.url is empty there (esbuild says so in a
# warning, silenced here), and the log must cost no report.
"$repo/node_modules/.bin/esbuild" bundled.cjs --bundle --platform=node --format=cjs \
  --outfile=bundle.cjs --log-level=error
node bundle.cjs

# The command as an installed package runs it: a missing or broken bin must fail here.
node_modules/.bin/reward-report --help >help.txt
grep -q "^Usage: reward-report" help.txt
echo "consumer: reward-report --help ok"
# serve from the package: a call on a channel nobody handles (id 9, channel "x") gets the
# empty reply, and the end of stdin ends the module with status 0.
reply="$(printf '\x06\x00\x00\x00\x09\x00\x00\x00\x01x' | node_modules/.bin/reward-report serve | od -An -tx1 | tr -d ' \n')"
[ "$reply" = "0400000009000000" ] || { echo "consumer: serve replied $reply" >&2; exit 1; }
echo "consumer: reward-report serve ok"
echo "consumer: all checks passed"
