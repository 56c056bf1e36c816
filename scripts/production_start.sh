#!/usr/bin/env bash
# A production install (no dev dependencies) of the service alone must start and answer.
set -euo pipefail
cd "$(dirname "$0")/.."

dir=$(mktemp -d)
pid=
cleanup() {
  # The service runs under npm and a shell: stop its whole process group.
  if [ -n "$pid" ]; then
    kill -- "-$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  fi
  rm -rf "$dir"
}
trap cleanup EXIT

git ls-files -z -- package.json package-lock.json .npmrc server | tar --null -T - -cf - | tar -xf - -C "$dir"
cd "$dir"
# No package's install script runs: the runtime is a plain package, pinned in the lockfile.
npm ci --omit=dev --ignore-scripts --no-audit --no-fund --loglevel=error
[ ! -e node_modules/tsx ] || { echo "a dev dependency was installed" >&2; exit 1; }

port=$(node -e 's=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
WORKERS=2 PORT=$port HOST=127.0.0.1 DATA_DIR="$dir/data" DIST_DIR="$dir/no-dist" setsid npm run serve --silent >"$dir/serve.log" 2>&1 &
pid=$!
url="http://127.0.0.1:$port/user/isSign?deviceId=probe"
for _ in $(seq 300); do
  if answer=$(node -e 'fetch(process.argv[1]).then((r) => (r.ok ? r.text() : process.exit(1))).then(console.log, () => process.exit(1))' "$url"); then
    echo "production start: $(node_modules/.bin/node -v), isSign answered $answer"
    exit 0
  fi
  kill -0 "$pid" 2>/dev/null || break
  sleep 0.2
done
echo "the service did not answer; its output:" >&2
cat "$dir/serve.log" >&2
exit 1
