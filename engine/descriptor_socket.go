package main

import (
	"context"
	"errors"
	"log"
	"net"
	"os"
	"sync"

	"golang.org/x/sys/unix"
)

// descriptorSocket receives the TUN descriptor that the VPN service sends with SCM_RIGHTS.
type descriptorSocket struct {
	path     string
	listener *net.UnixListener
	logger   *log.Logger
	mutex    sync.Mutex
	held     int // -1 when none is held
	arrived  chan struct{}
}

func listenDescriptorSocket(path string, logger *log.Logger) (*descriptorSocket, error) {
	if info, err := os.Lstat(path); err == nil && info.Mode()&os.ModeSocket != 0 {
		os.Remove(path)
	}
	// Only the app's own uid may connect.
	previous := unix.Umask(0o177)
	listener, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	unix.Umask(previous)
	if err != nil {
		return nil, err
	}
	listener.SetUnlinkOnClose(true)
	s := &descriptorSocket{path: path, listener: listener, logger: logger, held: -1, arrived: make(chan struct{}, 1)}
	go s.accept()
	return s, nil
}

func (s *descriptorSocket) accept() {
	for {
		conn, err := s.listener.AcceptUnix()
		if err != nil {
			return
		}
		go s.receive(conn)
	}
}

// receive takes the first descriptor that came with the connection's data and closes the rest.
func (s *descriptorSocket) receive(conn *net.UnixConn) {
	defer conn.Close()
	data := make([]byte, 16)
	control := make([]byte, unix.CmsgSpace(4*8))
	_, controlLength, _, _, err := conn.ReadMsgUnix(data, control)
	if err != nil {
		s.logger.Printf("the descriptor socket could not be read: %v", err)
		return
	}
	var descriptors []int
	if messages, err := unix.ParseSocketControlMessage(control[:controlLength]); err == nil {
		for _, message := range messages {
			if fds, err := unix.ParseUnixRights(&message); err == nil {
				descriptors = append(descriptors, fds...)
			}
		}
	}
	if len(descriptors) == 0 {
		s.logger.Printf("a connection to the descriptor socket carried no descriptor")
		return
	}
	for _, extra := range descriptors[1:] {
		unix.Close(extra)
	}
	s.mutex.Lock()
	if s.held >= 0 {
		unix.Close(s.held)
	}
	s.held = descriptors[0]
	s.mutex.Unlock()
	select {
	case s.arrived <- struct{}{}:
	default:
	}
}

// take hands over the held descriptor, waiting for one until the context ends.
func (s *descriptorSocket) take(ctx context.Context) (int, error) {
	for {
		s.mutex.Lock()
		fd := s.held
		s.held = -1
		s.mutex.Unlock()
		if fd >= 0 {
			return fd, nil
		}
		select {
		case <-s.arrived:
		case <-ctx.Done():
			return -1, errors.New("no descriptor arrived")
		}
	}
}

func (s *descriptorSocket) close() {
	s.listener.Close()
	s.mutex.Lock()
	if s.held >= 0 {
		unix.Close(s.held)
		s.held = -1
	}
	s.mutex.Unlock()
}
