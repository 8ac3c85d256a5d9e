#!/bin/sh
# A self-signed certificate for trying the deployment on this machine (browsers will warn about it;
# a real one comes from your CA, e.g. Let's Encrypt, as one PEM holding certificate and key).
#
#   deploy/selfsigned.sh [out-dir] [host or address]...     (out-dir defaults to /etc/zefa/tls)
#
# Writes zefa.crt, zefa.key and zefa.pem (both together, what HAProxy reads), valid 30 days for
# localhost, 127.0.0.1 and the names given, and prints the SHA-256 of its public key in base64
# (Chromium's --ignore-certificate-errors-spki-list takes it).
set -eu
out=${1:-/etc/zefa/tls}
[ $# -gt 0 ] && shift
san="DNS:localhost,IP:127.0.0.1"
cn=localhost
for h in "$@"; do
  case $h in
    *[!0-9.]*) san="$san,DNS:$h" ;;
    *) san="$san,IP:$h" ;;
  esac
  [ "$cn" = localhost ] && cn=$h
done
mkdir -p "$out"
umask 077
openssl req -x509 -newkey rsa:2048 -nodes -sha256 -days 30 -subj "/CN=$cn" \
  -addext "subjectAltName=$san" -addext "basicConstraints=critical,CA:FALSE" \
  -addext "extendedKeyUsage=serverAuth" \
  -keyout "$out/zefa.key" -out "$out/zefa.crt" 2>/dev/null
cat "$out/zefa.crt" "$out/zefa.key" > "$out/zefa.pem"
openssl x509 -in "$out/zefa.crt" -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | openssl base64
