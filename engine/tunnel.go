package main

import (
	"bytes"
	"log"
	"sync"
	"sync/atomic"
	"time"

	"golang.org/x/sys/unix"
	core "v2ray.com/core"
	"v2ray.com/core/features/routing"
	"v2ray.com/core/infra/conf/serial"

	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// tunnel is one running core with the network stack on its TUN descriptor.
type tunnel struct {
	instance *core.Instance
	stack    *stack.Stack
	fd       int
	logger   *log.Logger

	// Bytes the TUN's programs sent into the core and received from it.
	uploaded   uint64
	downloaded uint64

	mutex       sync.Mutex
	status      tunnelStatus
	connectedAt time.Time
	lastTick    time.Time
	plan        usagePlan
	reported    uint64
	stopTicks   chan struct{}
	ticks       sync.WaitGroup
	closeOnce   sync.Once
}

// startCore loads the adapted configuration into a core of this process and starts it.
func startCore(config []byte) (*core.Instance, error) {
	loaded, err := serial.LoadJSONConfig(bytes.NewReader(config))
	if err != nil {
		return nil, failure("core_failed", "The V2Ray core refused the configuration: %v", err)
	}
	instance, err := core.New(loaded)
	if err != nil {
		return nil, failure("core_failed", "The V2Ray core refused the configuration: %v", err)
	}
	if err := instance.Start(); err != nil {
		instance.Close()
		return nil, failure("core_failed", "The V2Ray core did not start: %v", err)
	}
	return instance, nil
}

// openTunnel starts the core and the stack; on failure the descriptor is closed.
func openTunnel(fd, mtu int, config []byte, inbound tunnelInbound, logger *log.Logger, failed func(*tunnel, string)) (*tunnel, error) {
	instance, err := startCore(config)
	if err != nil {
		unix.Close(fd)
		return nil, err
	}
	t := &tunnel{instance: instance, fd: fd, logger: logger, stopTicks: make(chan struct{})}
	dispatcher := instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher)
	forwarder := &forwarder{dispatcher: dispatcher, inbound: inbound, counters: t, logger: logger}
	netstack, err := newNetstack(fd, mtu, forwarder, func() { failed(t, "the TUN device closed") })
	if err != nil {
		instance.Close()
		unix.Close(fd)
		return nil, failure("tun_unavailable", "The network stack could not use the TUN device: %v", err)
	}
	t.stack = netstack
	return t, nil
}

func (t *tunnel) addUpload(n int)   { atomic.AddUint64(&t.uploaded, uint64(n)) }
func (t *tunnel) addDownload(n int) { atomic.AddUint64(&t.downloaded, uint64(n)) }

func (t *tunnel) totals() trafficTotals {
	return trafficTotals{upload: atomic.LoadUint64(&t.uploaded), download: atomic.LoadUint64(&t.downloaded)}
}

// run marks the tunnel connected and starts its one-second status and its usage reports.
func (t *tunnel) run(publish func(tunnelStatus), reporter *usageReporter, plan usagePlan) {
	t.mutex.Lock()
	t.connectedAt = time.Now()
	t.status = tunnelStatus{state: "CONNECTED"}
	t.plan = plan
	status := t.status
	t.mutex.Unlock()
	publish(status)
	t.ticks.Add(1)
	go func() {
		defer t.ticks.Done()
		ticker := time.NewTicker(time.Second)
		defer ticker.Stop()
		var reports <-chan time.Time
		if plan.periodic() {
			reportTicker := time.NewTicker(plan.every)
			defer reportTicker.Stop()
			reports = reportTicker.C
		} else if !plan.enabled() {
			t.logger.Printf("usage reports are off: the backend address is not http or https")
		}
		for {
			select {
			case <-t.stopTicks:
				return
			case <-ticker.C:
				publish(t.tick())
			case <-reports:
				t.report(reporter, plan)
			}
		}
	}()
}

// tick works out the totals and the speeds since the previous tick.
func (t *tunnel) tick() tunnelStatus {
	t.mutex.Lock()
	defer t.mutex.Unlock()
	now := time.Now()
	current := t.totals()
	previous := t.status.totals
	seconds := now.Sub(t.lastTick).Seconds()
	if t.lastTick.IsZero() {
		seconds = now.Sub(t.connectedAt).Seconds()
	}
	if seconds < 0.001 {
		seconds = 0.001
	}
	t.lastTick = now
	t.status = tunnelStatus{
		state:     "CONNECTED",
		elapsedMs: now.Sub(t.connectedAt).Milliseconds(),
		totals:    current,
		speeds: trafficTotals{
			upload:   uint64(float64(current.upload-previous.upload) / seconds),
			download: uint64(float64(current.download-previous.download) / seconds),
		},
	}
	return t.status
}

func (t *tunnel) latest() tunnelStatus {
	t.mutex.Lock()
	defer t.mutex.Unlock()
	status := t.status
	status.totals = t.totals()
	if !t.connectedAt.IsZero() {
		status.elapsedMs = time.Since(t.connectedAt).Milliseconds()
	}
	return status
}

// report posts the bytes used since the previous report.
func (t *tunnel) report(reporter *usageReporter, plan usagePlan) {
	if !plan.enabled() {
		return
	}
	totals := t.totals()
	used := totals.upload + totals.download
	t.mutex.Lock()
	bytes := used - t.reported
	if used < t.reported {
		bytes = 0
	}
	t.reported = used
	t.mutex.Unlock()
	reporter.report(plan, bytes)
}

// close stops the stack, the core and the descriptor, once.
func (t *tunnel) close() {
	t.closeOnce.Do(func() {
		// Destroy also detaches the NIC, which stops the reads of the descriptor.
		t.stack.Destroy()
		t.instance.Close()
		unix.Close(t.fd)
	})
}

// end stops the tunnel; its last usage report goes out on its own, not holding up the stop.
func (t *tunnel) end(reporter *usageReporter) {
	close(t.stopTicks)
	t.ticks.Wait()
	t.close()
	t.mutex.Lock()
	plan := t.plan
	t.mutex.Unlock()
	reporter.inFlight.Add(1)
	go func() {
		defer reporter.inFlight.Done()
		t.report(reporter, plan)
	}()
}
