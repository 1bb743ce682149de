package main

import (
	"net"

	"gvisor.dev/gvisor/pkg/tcpip/link/tun"
)

// openTunDevice opens an existing TUN device by name (the Linux tests' way to get one). A
// missing one is refused: opening it would create a new device.
func openTunDevice(name string) (int, error) {
	if _, err := net.InterfaceByName(name); err != nil {
		return -1, err
	}
	return tun.Open(name)
}
