// Test helper: opens a TUN device by name and hands its descriptor to the engine's socket with
// SCM_RIGHTS, as the Android VPN service does, then waits until the engine holds it.
//
//	send_tun_fd <device> <socket path>
package main

import (
	"fmt"
	"io"
	"net"
	"os"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip/link/tun"
)

func main() {
	if len(os.Args) != 3 {
		fmt.Fprintln(os.Stderr, "usage: send_tun_fd <device> <socket path>")
		os.Exit(2)
	}
	fd, err := tun.Open(os.Args[1])
	if err != nil {
		fmt.Fprintf(os.Stderr, "cannot open %s: %v\n", os.Args[1], err)
		os.Exit(1)
	}
	conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: os.Args[2], Net: "unix"})
	if err != nil {
		fmt.Fprintf(os.Stderr, "cannot connect to %s: %v\n", os.Args[2], err)
		os.Exit(1)
	}
	if _, _, err := conn.WriteMsgUnix([]byte{1}, unix.UnixRights(fd), nil); err != nil {
		fmt.Fprintf(os.Stderr, "cannot send the descriptor: %v\n", err)
		os.Exit(1)
	}
	unix.Close(fd)
	// The engine closes the connection once it holds its own copy.
	io.Copy(io.Discard, conn)
}
