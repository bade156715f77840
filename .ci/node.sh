# Sourced by .ci/run: puts Node 24 first on PATH when the machine's Node is older than 22.12.
# npm's `node` package ships the binary and its headers, so nothing outside the registry is fetched.
node_ok() {
  command -v node >/dev/null 2>&1 &&
    node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 22 || (a === 22 && b >= 12) ? 0 : 1)'
}
if ! node_ok; then
  prefix="${TOVRIN_NODE_DIR:-$HOME/.cache/tovrin-node24}"
  if [ ! -x "$prefix/node_modules/.bin/node" ]; then
    npm install --prefix "$prefix" --no-save --no-audit --no-fund --loglevel=error node@24 >/dev/null
  fi
  export PATH="$prefix/node_modules/.bin:$PATH"
  # The machine's npm config may point native builds at the old Node's headers.
  export npm_config_nodedir="$prefix/node_modules/node/node_modules/node-linux-$(uname -m | sed 's/x86_64/x64/; s/aarch64/arm64/')"
fi
echo "node $(node --version)"
