// The Android tunnel engine: the V2Ray core in process, gVisor's network stack on the VPN's TUN
// device, driven by JSON lines on standard input and output. It ends when its input closes.
package main

import (
	"flag"
	"fmt"
	"os"
	"os/signal"
	"syscall"

	"golang.org/x/sys/unix"

	// Every proxy, transport and feature of the core, and its JSON configuration.
	_ "v2ray.com/core/main/distro/all"
)

// takeStandardOutput keeps the real standard output for the protocol and points descriptor 1
// at a pipe whose lines reach standard error redacted: the core writes its log to standard
// output.
func takeStandardOutput(log *redactingWriter) (*os.File, error) {
	fd, err := unix.Dup(1)
	if err != nil {
		return nil, err
	}
	unix.CloseOnExec(fd)
	reader, writer, err := os.Pipe()
	if err != nil {
		return nil, err
	}
	if err := unix.Dup3(int(writer.Fd()), 1, 0); err != nil {
		return nil, err
	}
	writer.Close()
	go log.copyLines(reader)
	return os.NewFile(uintptr(fd), "protocol"), nil
}

func main() {
	fdSocket := flag.String("fd-socket", "", "Unix socket path on which the TUN descriptor arrives")
	flag.Parse()
	secrets := &redactor{}
	logOutput := &redactingWriter{redactor: secrets, out: os.Stderr}
	logger := newLogger(logOutput)
	protocol, err := takeStandardOutput(logOutput)
	if err != nil {
		fmt.Fprintf(os.Stderr, "cannot take the standard output: %v\n", err)
		os.Exit(1)
	}
	out := newLineWriter(protocol)
	var descriptors *descriptorSocket
	if *fdSocket != "" {
		socket, err := listenDescriptorSocket(*fdSocket, logger)
		if err != nil {
			fmt.Fprintf(os.Stderr, "cannot listen on %s: %v\n", *fdSocket, err)
			os.Exit(1)
		}
		descriptors = socket
	}
	engine := newEngine(out, logger, descriptors, secrets)
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	done := make(chan struct{})
	go func() {
		serveRequests(os.Stdin, engine, out, logger)
		close(done)
	}()
	out.write(map[string]interface{}{"event": "ready", "version": "1"})
	select {
	case <-done:
	case <-signals:
		engine.shutdown()
	}
	if descriptors != nil {
		descriptors.close()
	}
}
