package main

import (
	"context"
	"log"
	"time"

	"v2ray.com/core/common"
	"v2ray.com/core/common/buf"
	v2net "v2ray.com/core/common/net"
	"v2ray.com/core/common/session"
	"v2ray.com/core/common/signal"
	"v2ray.com/core/features/routing"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/fdbased"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"
)

const (
	nicID = 1
	// The inbound tag the core sees for the TUN's connections without a SOCKS inbound.
	tunTag = "tun"
	// Idle limits of the TUN's connections (the core's default for TCP).
	tcpIdle = 300 * time.Second
	udpIdle = 60 * time.Second
	// Most TCP handshakes the stack completes at once.
	maxPendingConnections = 1024
)

type trafficCounters interface {
	addUpload(n int)
	addDownload(n int)
}

// forwarder hands every connection the stack takes off the TUN to the core's dispatcher.
type forwarder struct {
	dispatcher routing.Dispatcher
	inbound    tunnelInbound
	counters   trafficCounters
	logger     *log.Logger
}

// newNetstack puts gVisor's stack on the TUN descriptor, taking every address it is sent to.
func newNetstack(fd, mtu int, f *forwarder, tunClosed func()) (*stack.Stack, error) {
	s := stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	endpoint, err := fdbased.New(&fdbased.Options{
		FDs: []int{fd},
		MTU: uint32(mtu),
		ClosedFunc: func(err tcpip.Error) {
			// A nil error is the stack's own stop.
			if err != nil {
				tunClosed()
			}
		},
	})
	if err != nil {
		s.Destroy()
		return nil, err
	}
	if err := s.CreateNIC(nicID, endpoint); err != nil {
		s.Destroy()
		return nil, errorOf(err)
	}
	s.SetPromiscuousMode(nicID, true)
	s.SetSpoofing(nicID, true)
	s.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: nicID},
		{Destination: header.IPv6EmptySubnet, NIC: nicID},
	})
	tcpForwarder := tcp.NewForwarder(s, 0, maxPendingConnections, f.acceptTCP(s))
	s.SetTransportProtocolHandler(tcp.ProtocolNumber, tcpForwarder.HandlePacket)
	udpForwarder := udp.NewForwarder(s, f.acceptUDP(s))
	s.SetTransportProtocolHandler(udp.ProtocolNumber, udpForwarder.HandlePacket)
	return s, nil
}

type stackError struct{ err tcpip.Error }

func (e stackError) Error() string { return e.err.String() }

func errorOf(err tcpip.Error) error { return stackError{err} }

func destination(network v2net.Network, address tcpip.Address, port uint16) v2net.Destination {
	return v2net.Destination{Network: network, Address: v2net.IPAddress([]byte(address)), Port: v2net.Port(port)}
}

// context of one connection as the core's inbounds describe theirs.
func (f *forwarder) sessionContext(network v2net.Network, id stack.TransportEndpointID) context.Context {
	ctx := session.ContextWithID(context.Background(), session.NewID())
	ctx = session.ContextWithInbound(ctx, &session.Inbound{
		Source: destination(network, id.RemoteAddress, id.RemotePort),
		Tag:    f.inbound.tag,
	})
	if network == v2net.Network_TCP {
		ctx = session.ContextWithContent(ctx, &session.Content{SniffingRequest: f.inbound.sniffing})
	}
	return ctx
}

func (f *forwarder) acceptTCP(s *stack.Stack) func(*tcp.ForwarderRequest) {
	return func(request *tcp.ForwarderRequest) {
		id := request.ID()
		var queue waiter.Queue
		endpoint, err := request.CreateEndpoint(&queue)
		if err != nil {
			request.Complete(true)
			return
		}
		request.Complete(false)
		endpoint.SocketOptions().SetKeepAlive(true)
		conn := gonet.NewTCPConn(&queue, endpoint)
		go f.carryTCP(conn, id)
	}
}

func (f *forwarder) carryTCP(conn *gonet.TCPConn, id stack.TransportEndpointID) {
	defer conn.Close()
	ctx, cancel := context.WithCancel(f.sessionContext(v2net.Network_TCP, id))
	defer cancel()
	timer := signal.CancelAfterInactivity(ctx, cancel, tcpIdle)
	link, err := f.dispatcher.Dispatch(ctx, destination(v2net.Network_TCP, id.LocalAddress, id.LocalPort))
	if err != nil {
		f.logger.Printf("a TCP connection could not be dispatched: %v", err)
		return
	}
	go func() {
		// An idle or ended connection unblocks its reads.
		<-ctx.Done()
		conn.Close()
	}()
	upload := make(chan struct{})
	go func() {
		defer close(upload)
		buf.Copy(buf.NewReader(countingReader{conn, f.counters.addUpload}), link.Writer, buf.UpdateActivity(timer))
		// The program closed its side: the core closes its side towards the server.
		common.Close(link.Writer)
	}()
	buf.Copy(link.Reader, &mergingWriter{conn: conn, count: f.counters.addDownload}, buf.UpdateActivity(timer))
	conn.CloseWrite()
	timer.SetTimeout(5 * time.Second)
	<-upload
	common.Interrupt(link.Reader)
}

func (f *forwarder) acceptUDP(s *stack.Stack) func(*udp.ForwarderRequest) {
	return func(request *udp.ForwarderRequest) {
		id := request.ID()
		var queue waiter.Queue
		endpoint, err := request.CreateEndpoint(&queue)
		if err != nil {
			return
		}
		go f.carryUDP(gonet.NewUDPConn(s, &queue, endpoint), id)
	}
}

// carryUDP carries one flow's datagrams both ways until it has been idle for a while.
func (f *forwarder) carryUDP(conn *gonet.UDPConn, id stack.TransportEndpointID) {
	defer conn.Close()
	ctx, cancel := context.WithCancel(f.sessionContext(v2net.Network_UDP, id))
	defer cancel()
	timer := signal.CancelAfterInactivity(ctx, cancel, udpIdle)
	link, err := f.dispatcher.Dispatch(ctx, destination(v2net.Network_UDP, id.LocalAddress, id.LocalPort))
	if err != nil {
		f.logger.Printf("a UDP flow could not be dispatched: %v", err)
		return
	}
	go func() {
		<-ctx.Done()
		// Unblocks the read below once the flow is idle or the tunnel ends.
		conn.SetReadDeadline(time.Now())
	}()
	go func() {
		for {
			mb, err := link.Reader.ReadMultiBuffer()
			for _, b := range mb {
				if _, werr := conn.Write(b.Bytes()); werr == nil {
					f.counters.addDownload(int(b.Len()))
					timer.Update()
				}
			}
			buf.ReleaseMulti(mb)
			if err != nil {
				cancel()
				return
			}
		}
	}()
	datagram := make([]byte, 65535)
	for {
		n, err := conn.Read(datagram)
		if err != nil {
			break
		}
		if n > buf.Size {
			f.logger.Printf("a UDP datagram of %d bytes was dropped: the core carries at most %d", n, buf.Size)
			continue
		}
		b := buf.New()
		b.Write(datagram[:n])
		f.counters.addUpload(n)
		timer.Update()
		if link.Writer.WriteMultiBuffer(buf.MultiBuffer{b}) != nil {
			break
		}
	}
	cancel()
	common.Close(link.Writer)
}

type countingReader struct {
	conn  *gonet.TCPConn
	count func(int)
}

func (r countingReader) Read(p []byte) (int, error) {
	n, err := r.conn.Read(p)
	r.count(n)
	return n, err
}

// mergingWriter hands the stack each batch from the core in one write: the stack's cost is
// per write, and the core's buffers are small.
type mergingWriter struct {
	conn    *gonet.TCPConn
	count   func(int)
	scratch []byte
}

func (w *mergingWriter) WriteMultiBuffer(mb buf.MultiBuffer) error {
	defer buf.ReleaseMulti(mb)
	w.scratch = w.scratch[:0]
	for _, b := range mb {
		w.scratch = append(w.scratch, b.Bytes()...)
	}
	n, err := w.conn.Write(w.scratch)
	w.count(n)
	return err
}
