package main

import (
	"context"
	"io"
	"log"
	"net"
	"net/http"
	"time"

	core "v2ray.com/core"
	v2net "v2ray.com/core/common/net"
)

const (
	// The longest a probe takes from its arrival to its answer.
	probeLimit = 10 * time.Second
	// GETs per probe, one after the other; the fastest whole answer is the delay.
	getsPerProbe = 2
	// Most probes measuring at once: a hundred together would measure the phone's own queue
	// (handshakes, cores) rather than the servers. A waiting probe's time counts against its limit.
	probesAtOnce = 8
)

// probeConfiguration is a core with the configuration's proxy outbound alone: its own instance,
// so a running tunnel is left alone.
func probeConfiguration(text string, secrets *redactor) ([]byte, error) {
	config, err := checkedConfiguration(text, secrets)
	if err != nil {
		return nil, err
	}
	outbounds := objectsOf(config["outbounds"])
	proxy := outbounds[0]
	for _, outbound := range outbounds {
		if outbound["tag"] == "proxy" {
			proxy = outbound
			break
		}
	}
	return marshal(jsonObject{"log": engineLog(), "outbounds": []interface{}{proxy}})
}

// probeDelay answers the milliseconds of the faster of two GETs of the URL through the
// configuration's server, or -1; slots holds one entry for each probe measuring now.
func probeDelay(lifetime context.Context, slots chan struct{}, config, target string, secrets *redactor, logger *log.Logger) int64 {
	ctx, cancel := context.WithTimeout(lifetime, probeLimit)
	defer cancel()
	coreConfig, err := probeConfiguration(config, secrets)
	if err != nil {
		logger.Printf("probe refused: %v", err)
		return -1
	}
	select {
	case slots <- struct{}{}:
		defer func() { <-slots }()
	case <-ctx.Done():
		return -1
	}
	instance, err := startCore(coreConfig)
	if err != nil {
		logger.Printf("probe core did not start: %v", err)
		return -1
	}
	defer instance.Close()
	client := probeClient(instance)
	fastest := int64(-1)
	for count := 0; count < getsPerProbe && ctx.Err() == nil; count++ {
		getContext, cancelGet := ctx, context.CancelFunc(func() {})
		if fastest >= 0 {
			// A later GET can no longer lower the delay once it takes twice as long.
			getContext, cancelGet = context.WithTimeout(ctx, time.Duration(2*fastest+100)*time.Millisecond)
		}
		delay, err := timedGet(getContext, client, target)
		cancelGet()
		if err != nil {
			continue
		}
		if fastest < 0 || delay < fastest {
			fastest = delay
		}
	}
	return fastest
}

// probeClient makes every connection through the probe core, a new one per GET; host names
// go to the server unresolved.
func probeClient(instance *core.Instance) *http.Client {
	transport := &http.Transport{
		DisableKeepAlives: true,
		Proxy:             nil,
		DialContext: func(ctx context.Context, network, address string) (net.Conn, error) {
			destination, err := v2net.ParseDestination("tcp:" + address)
			if err != nil {
				return nil, err
			}
			return core.Dial(ctx, instance, destination)
		},
	}
	return &http.Client{
		Transport: transport,
		CheckRedirect: func(*http.Request, []*http.Request) error {
			return http.ErrUseLastResponse
		},
	}
}

// timedGet is the time from the request to the whole answer, in milliseconds (at least 1).
func timedGet(ctx context.Context, client *http.Client, target string) (int64, error) {
	request, err := http.NewRequestWithContext(ctx, http.MethodGet, target, nil)
	if err != nil {
		return 0, err
	}
	started := time.Now()
	reply, err := client.Do(request)
	if err != nil {
		return 0, err
	}
	defer reply.Body.Close()
	if _, err := io.Copy(io.Discard, reply.Body); err != nil {
		return 0, err
	}
	elapsed := time.Since(started).Milliseconds()
	if elapsed < 1 {
		elapsed = 1
	}
	return elapsed, nil
}
