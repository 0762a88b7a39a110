#!/bin/sh
# Installs this unpacked Orvi Agent UI release for the current user:
# ~/.local/share/orvi-agent-ui/versions/<version>/ with a `current` link, the commands
# orvi-agent-ui and orvi-ui in ~/.local/bin, and a desktop file. Updates then install
# themselves by switching the `current` link.
here=$(dirname "$(readlink -f "$0")")
exec "$here/runtime/node" "$here/platform/desktop/updater/install-cli.js" "$@"
