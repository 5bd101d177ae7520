#!/bin/sh
# Whether this node's balancer answers a health check through to a replica: keepalived
# holds the floating address only where it does. Arguments: the address and port it listens on.
exec curl --silent --fail --output /dev/null --max-time 1 "http://${1:-127.0.0.1}:${2:-8080}/healthz"
