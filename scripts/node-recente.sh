# Puts a Node of 22.13 or later first on PATH for the shell that sources it: `. scripts/node-recente.sh`.
# Where the machine's own Node is older, Node 24 comes from the npm registry's node-linux-<arch> package
# (the Node binary, with the headers beside it), installed once into a folder outside the clone;
# npm_config_nodedir points native module builds at those headers.
_node_recente() {
  node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 22 || (a === 22 && b >= 13) ? 0 : 1)' 2>/dev/null
}
if ! _node_recente; then
  case "$(uname -m)" in
    x86_64) _arq=x64 ;;
    aarch64 | arm64) _arq=arm64 ;;
    *) _arq="$(uname -m)" ;;
  esac
  _pasta="${NODE24_HOME:-${XDG_CACHE_HOME:-${HOME:-/tmp}/.cache}/radaz-ivozuvi-zadura/node24}"
  _pacote="$_pasta/node_modules/node-linux-$_arq"
  if [ ! -x "$_pacote/bin/node" ]; then
    echo "Node $(node --version 2>/dev/null || echo '(none)') is older than 22.13: installing Node 24 (npm package node-linux-$_arq) into $_pasta..."
    mkdir -p "$_pasta"
    npm install --no-save --no-package-lock --no-audit --no-fund --loglevel=error --prefix "$_pasta" "node-linux-$_arq@24"
  fi
  export PATH="$_pacote/bin:$PATH"
  export npm_config_nodedir="$_pacote"
  hash -r
  if ! _node_recente; then
    echo "Node 24 from $_pacote did not start." >&2
    return 1 2>/dev/null || exit 1
  fi
  echo "Using Node $(node --version) from $_pacote."
  unset _arq _pasta _pacote
fi
unset -f _node_recente
