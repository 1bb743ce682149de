package main

import "gvisor.dev/gvisor/pkg/tcpip/link/tun"

// openTunDevice opens an existing TUN device by name (the Linux tests' way to get one).
func openTunDevice(name string) (int, error) {
	return tun.Open(name)
}
