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

// engine holds at most one tunnel. Starts and stops run one after the other in the order
// they arrived; a stop cuts short the starts that came before it.
type engine struct {
	out         *lineWriter
	logger      *log.Logger
	descriptors *descriptorSocket
	reporter    *usageReporter
	secrets     *redactor
	probeSlots  chan struct{}
	// Cancelled when the engine ends: starts and probes still running give up.
	lifetime    context.Context
	endLifetime context.CancelFunc
	// Wakes the lifecycle worker when a job is queued or the engine ends.
	jobsQueued chan struct{}
	jobsDone   chan struct{}

	lifecycle sync.Mutex // held while a start, a stop or a failed tunnel's end runs
	mutex     sync.Mutex // guards the fields below
	current   *tunnel
	// The starts and stops not yet run, in arrival order, and the starts queued or running.
	jobs          []lifecycleJob
	pendingStarts map[uint64]context.CancelFunc
	tickets       uint64
	ending        bool
}

type lifecycleJob struct {
	method string
	params json.RawMessage
	ticket uint64
	ctx    context.Context
	reply  func(interface{}, error)
}

func newEngine(out *lineWriter, logger *log.Logger, descriptors *descriptorSocket, secrets *redactor) *engine {
	lifetime, endLifetime := context.WithCancel(context.Background())
	e := &engine{
		out:           out,
		logger:        logger,
		descriptors:   descriptors,
		reporter:      newUsageReporter(logger),
		secrets:       secrets,
		probeSlots:    make(chan struct{}, probesAtOnce),
		lifetime:      lifetime,
		endLifetime:   endLifetime,
		jobsQueued:    make(chan struct{}, 1),
		jobsDone:      make(chan struct{}),
		pendingStarts: map[uint64]context.CancelFunc{},
	}
	go e.runLifecycle()
	return e
}

// submitLifecycle queues a start or a stop in arrival order; false for any other method.
func (e *engine) submitLifecycle(method string, params json.RawMessage, reply func(interface{}, error)) bool {
	if method != "start" && method != "stop" {
		return false
	}
	e.mutex.Lock()
	defer e.mutex.Unlock()
	if e.ending {
		reply(nil, failure("stopped", "The engine is ending"))
		return true
	}
	e.tickets++
	job := lifecycleJob{method: method, params: params, ticket: e.tickets, ctx: e.lifetime, reply: reply}
	if method == "start" {
		ctx, cancel := context.WithCancel(e.lifetime)
		job.ctx = ctx
		e.pendingStarts[job.ticket] = cancel
	} else {
		for ticket, cancel := range e.pendingStarts {
			cancel()
			delete(e.pendingStarts, ticket)
		}
	}
	e.jobs = append(e.jobs, job)
	e.wakeLifecycle()
	return true
}

func (e *engine) wakeLifecycle() {
	select {
	case e.jobsQueued <- struct{}{}:
	default:
	}
}

// nextJob waits for the next start or stop; false once the engine ends and none is left.
func (e *engine) nextJob() (lifecycleJob, bool) {
	for {
		e.mutex.Lock()
		if len(e.jobs) > 0 {
			job := e.jobs[0]
			e.jobs = e.jobs[1:]
			e.mutex.Unlock()
			return job, true
		}
		ending := e.ending
		e.mutex.Unlock()
		if ending {
			return lifecycleJob{}, false
		}
		<-e.jobsQueued
	}
}

func (e *engine) runLifecycle() {
	defer close(e.jobsDone)
	for {
		job, ok := e.nextJob()
		if !ok {
			return
		}
		if job.method == "stop" {
			e.stop("")
			job.reply(nil, nil)
			continue
		}
		var p startParams
		if err := decodeParams(job.params, &p); err != nil {
			job.reply(nil, err)
		} else {
			job.reply(e.start(job.ctx, p))
		}
		e.mutex.Lock()
		if cancel, ok := e.pendingStarts[job.ticket]; ok {
			cancel()
			delete(e.pendingStarts, job.ticket)
		}
		e.mutex.Unlock()
	}
}

// call runs the methods that need no order among themselves.
func (e *engine) call(method string, params json.RawMessage) (interface{}, error) {
	switch method {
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
		return probeDelay(e.lifetime, e.probeSlots, *p.Config, *p.URL, e.secrets, e.logger), nil
	}
	return nil, failure("unknown_method", "There is no method %q", method)
}

func (e *engine) start(ctx context.Context, p startParams) (interface{}, error) {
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
	e.secrets.addUsageForm(p.Data)
	coreConfig, inbound, err := tunnelConfiguration(*p.Config, e.secrets)
	if err != nil {
		return nil, err
	}
	report := usagePlan{address: p.Address, form: p.Data, every: 15 * time.Minute}
	if p.Time != nil {
		report.every = time.Duration(*p.Time * float64(time.Minute))
	}

	e.lifecycle.Lock()
	defer e.lifecycle.Unlock()
	if ctx.Err() != nil {
		return nil, failure("stopped", "The tunnel was stopped while starting")
	}
	e.endCurrent("")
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

// stop ends the running tunnel and always says DISCONNECTED.
func (e *engine) stop(reason string) {
	e.lifecycle.Lock()
	defer e.lifecycle.Unlock()
	if !e.endCurrent(reason) {
		e.publish(idleStatus())
	}
}

// endCurrent ends the running tunnel, if any, and sends its last usage report; lifecycle is held.
func (e *engine) endCurrent(reason string) bool {
	e.mutex.Lock()
	t := e.current
	e.current = nil
	e.mutex.Unlock()
	if t == nil {
		return false
	}
	t.end(e.reporter)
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
			e.endCurrent(reason)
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

// shutdown ends everything when the input closed or a signal came: queued starts answer
// "stopped", the tunnel ends, and the last usage reports get a short while.
func (e *engine) shutdown() {
	e.mutex.Lock()
	if e.ending {
		e.mutex.Unlock()
		return
	}
	e.ending = true
	e.endLifetime()
	e.mutex.Unlock()
	e.wakeLifecycle()
	// Queued starts answer "stopped" at once: their contexts have ended.
	<-e.jobsDone
	e.lifecycle.Lock()
	defer e.lifecycle.Unlock()
	e.endCurrent("the engine is ending")
	e.reporter.settle(lastReportLimit)
}

func suffix(reason string) string {
	if reason == "" {
		return ""
	}
	return ": " + reason
}

// redacted is an error whose message has the credentials hidden, for the replies.
func (e *engine) redacted(err error) error {
	if coded, ok := err.(*engineError); ok {
		return &engineError{code: coded.code, message: e.secrets.redact(coded.message)}
	}
	return failure("internal", "%s", e.secrets.redact(err.Error()))
}
