package main

import (
	"context"
	"net"
	"sync"
	"sync/atomic"
)

// The process's own look-ups (server host names, usage reports) go to the resolvers given at
// start: Android has no /etc/resolv.conf for Go's resolver to read.
var resolverAddresses atomic.Value
var installResolver sync.Once

func parseResolvers(addresses []string) ([]string, error) {
	parsed := make([]string, 0, len(addresses))
	for _, address := range addresses {
		ip := net.ParseIP(address)
		if ip == nil {
			return nil, failure("bad_request", "The resolver %q is not an IP address", address)
		}
		parsed = append(parsed, net.JoinHostPort(ip.String(), "53"))
	}
	return parsed, nil
}

func useResolvers(addresses []string) {
	if len(addresses) == 0 {
		return
	}
	resolverAddresses.Store(addresses)
	installResolver.Do(func() {
		next := uint32(0)
		net.DefaultResolver = &net.Resolver{
			PreferGo: true,
			Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
				list := resolverAddresses.Load().([]string)
				address := list[int(atomic.AddUint32(&next, 1))%len(list)]
				var dialer net.Dialer
				return dialer.DialContext(ctx, network, address)
			},
		}
	})
}
