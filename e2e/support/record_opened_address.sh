#!/bin/sh
# The browser tests' URL opener: notes the address the host asks to open, and the test opens
# it in the browser it drives.
printf '%s\n' "$1" >> "$E2E_OPENED_ADDRESSES"
