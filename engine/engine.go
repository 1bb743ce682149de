package main

import (
	"context"
	"encoding/json"
	"log"
	"sync"
	"time"
)

// How long start waits for the TUN descriptor to arrive on the socket.
const descriptorWaitLimit = 10 * time.Second

// How long the last usage report may take when the engine ends with its input.
const lastReportLimit = 3 * time.Second

type tunSource struct {
	Socket bool   `json:"socket"`
	Name   string `json:"name"`
}

type startParams struct {
	Config  *string    `json:"config"`
	Remark  string     `json:"remark"`
	DNS     []string   `json:"dns"`
	MTU     *float64   `json:"mtu"`
	Tun     *tunSource `json:"tun"`
	Address string     `json:"address"`
	Time    *float64   `json:"time"`
	Data    string     `json:"data"`
}

type delayParams struct {
	Config *string `json:"config"`
	URL    *string `json:"url"`
}

// engine holds at most one tunnel; start and stop run one after the other.
type engine struct {
	out         *lineWriter
	logger      *log.Logger
	descriptors *descriptorSocket
	reporter    *usageReporter
	// Cancelled when the engine ends: probes still running give up.
	lifetime    context.Context
	endLifetime context.CancelFunc

	lifecycle   sync.Mutex // held by start and stop for their whole run
	mutex       sync.Mutex // guards the fields below
	current     *tunnel
	cancelStart context.CancelFunc
	ending      bool
}

func newEngine(out *lineWriter, logger *log.Logger, descriptors *descriptorSocket) *engine {
	lifetime, endLifetime := context.WithCancel(context.Background())
	return &engine{
		out:         out,
		logger:      logger,
		descriptors: descriptors,
		reporter:    newUsageReporter(logger),
		lifetime:    lifetime,
		endLifetime: endLifetime,
	}
}

func (e *engine) call(method string, params json.RawMessage) (interface{}, error) {
	switch method {
	case "start":
		var p startParams
		if err := decodeParams(params, &p); err != nil {
			return nil, err
		}
		return e.start(p)
	case "stop":
		e.stop("")
		return nil, nil
	case "status":
		return e.status().fields(), nil
	case "totals":
		totals := e.status().totals
		return map[string]uint64{"upload": totals.upload, "download": totals.download}, nil
	case "getServerDelay":
		var p delayParams
		if err := decodeParams(params, &p); err != nil {
			return nil, err
		}
		if p.Config == nil || p.URL == nil {
			return nil, failure("bad_request", `getServerDelay needs "config" and "url" texts`)
		}
		return probeDelay(e.lifetime, *p.Config, *p.URL, e.logger), nil
	}
	return nil, failure("unknown_method", "There is no method %q", method)
}

func (e *engine) start(p startParams) (interface{}, error) {
	if p.Config == nil {
		return nil, failure("bad_request", `start needs the "config" text`)
	}
	if p.Tun == nil || (p.Tun.Socket == (p.Tun.Name != "")) {
		return nil, failure("bad_request", `start needs "tun": {"socket": true} or {"name": "<device>"}`)
	}
	if p.Tun.Socket && e.descriptors == nil {
		return nil, failure("bad_request", "The engine was started without --fd-socket")
	}
	mtu := 1500
	if p.MTU != nil {
		if *p.MTU < 576 || *p.MTU > 65535 || *p.MTU != float64(int(*p.MTU)) {
			return nil, failure("bad_request", "The MTU must be a whole number from 576 to 65535")
		}
		mtu = int(*p.MTU)
	}
	resolvers, err := parseResolvers(p.DNS)
	if err != nil {
		return nil, err
	}
	coreConfig, inbound, err := tunnelConfiguration(*p.Config)
	if err != nil {
		return nil, err
	}
	report := usagePlan{address: p.Address, form: p.Data, every: 15 * time.Minute}
	if p.Time != nil {
		report.every = time.Duration(*p.Time * float64(time.Minute))
	}

	ctx, cancel := context.WithCancel(context.Background())
	defer cancel()
	e.mutex.Lock()
	if e.ending {
		e.mutex.Unlock()
		return nil, failure("stopped", "The engine is ending")
	}
	if e.cancelStart != nil {
		e.cancelStart()
	}
	e.cancelStart = cancel
	e.mutex.Unlock()

	e.lifecycle.Lock()
	defer e.lifecycle.Unlock()
	e.mutex.Lock()
	if e.cancelStart == nil || ctx.Err() != nil {
		e.mutex.Unlock()
		return nil, failure("stopped", "The tunnel was stopped while starting")
	}
	e.mutex.Unlock()
	defer e.clearStart(ctx)
	e.endCurrent("", 0)

	useResolvers(resolvers)
	e.publish(tunnelStatus{state: "CONNECTING"})
	fd, err := e.openTun(ctx, *p.Tun)
	if err != nil {
		e.publish(idleStatus())
		return nil, err
	}
	t, err := openTunnel(fd, mtu, coreConfig, inbound, e.logger, e.tunnelFailed)
	if err != nil {
		e.publish(idleStatus())
		return nil, err
	}
	if ctx.Err() != nil {
		t.close()
		e.publish(idleStatus())
		return nil, failure("stopped", "The tunnel was stopped while starting")
	}
	e.mutex.Lock()
	e.current = t
	e.mutex.Unlock()
	t.run(e.publish, e.reporter, report)
	e.logger.Printf("tunnel %q connected (MTU %d)", p.Remark, mtu)
	return map[string]string{"state": "CONNECTED"}, nil
}

func (e *engine) clearStart(ctx context.Context) {
	e.mutex.Lock()
	defer e.mutex.Unlock()
	if ctx.Err() == nil {
		e.cancelStart = nil
	}
}

func (e *engine) openTun(ctx context.Context, source tunSource) (int, error) {
	if source.Socket {
		wait, cancel := context.WithTimeout(ctx, descriptorWaitLimit)
		defer cancel()
		fd, err := e.descriptors.take(wait)
		if err != nil {
			if ctx.Err() != nil {
				return -1, failure("stopped", "The tunnel was stopped while starting")
			}
			return -1, failure("tun_unavailable", "No TUN descriptor arrived on the socket within %s", descriptorWaitLimit)
		}
		return fd, nil
	}
	fd, err := openTunDevice(source.Name)
	if err != nil {
		return -1, failure("tun_unavailable", "The TUN device %q could not be opened: %v", source.Name, err)
	}
	return fd, nil
}

// stop cuts a start short, ends the running tunnel and always says DISCONNECTED.
func (e *engine) stop(reason string) {
	e.mutex.Lock()
	if e.cancelStart != nil {
		e.cancelStart()
		e.cancelStart = nil
	}
	e.mutex.Unlock()
	e.lifecycle.Lock()
	defer e.lifecycle.Unlock()
	if !e.endCurrent(reason, 0) {
		e.publish(idleStatus())
	}
}

// endCurrent ends the running tunnel, if any, with its last usage report; lifecycle is held.
func (e *engine) endCurrent(reason string, reportLimit time.Duration) bool {
	e.mutex.Lock()
	t := e.current
	e.current = nil
	e.mutex.Unlock()
	if t == nil {
		return false
	}
	t.end(e.reporter, reportLimit)
	status := idleStatus()
	status.reason = reason
	e.publish(status)
	e.logger.Printf("tunnel ended%s", suffix(reason))
	return true
}

// tunnelFailed ends a tunnel whose TUN or core failed, unless it has been replaced already.
func (e *engine) tunnelFailed(t *tunnel, reason string) {
	go func() {
		e.lifecycle.Lock()
		defer e.lifecycle.Unlock()
		e.mutex.Lock()
		same := e.current == t
		e.mutex.Unlock()
		if same {
			e.endCurrent(reason, 0)
		}
	}()
}

func (e *engine) status() tunnelStatus {
	e.mutex.Lock()
	t := e.current
	e.mutex.Unlock()
	if t == nil {
		return idleStatus()
	}
	return t.latest()
}

func (e *engine) publish(status tunnelStatus) {
	event := status.fields()
	event["event"] = "status"
	e.out.write(event)
}

// shutdown ends everything when the input closed or a signal came.
func (e *engine) shutdown() {
	e.endLifetime()
	e.mutex.Lock()
	e.ending = true
	if e.cancelStart != nil {
		e.cancelStart()
		e.cancelStart = nil
	}
	e.mutex.Unlock()
	e.lifecycle.Lock()
	defer e.lifecycle.Unlock()
	e.endCurrent("the engine is ending", lastReportLimit)
}

func suffix(reason string) string {
	if reason == "" {
		return ""
	}
	return ": " + reason
}
