package main

import (
	"context"
	"log"
	"net/http"
	"net/url"
	"strings"
	"sync"
	"time"
)

// How long one usage report may take.
const reportTimeout = 15 * time.Second

// usagePlan is where and how often the usage form goes, as the start gave it.
type usagePlan struct {
	address string
	form    string
	every   time.Duration
}

// enabled: reports need an http or https address.
func (p usagePlan) enabled() bool {
	parsed, err := url.Parse(p.address)
	return err == nil && (parsed.Scheme == "http" || parsed.Scheme == "https") && parsed.Host != ""
}

// periodic: reports while connected also need a positive interval; the last one does not.
func (p usagePlan) periodic() bool { return p.enabled() && p.every > 0 }

// fillUsageForm puts the megabytes where the placeholder is, written either way.
func fillUsageForm(form, megabytes string) string {
	return strings.ReplaceAll(strings.ReplaceAll(form, "%7BUSAGE%7D", megabytes), "{USAGE}", megabytes)
}

// usageReporter posts the usage form. The form carries the user's password, so neither it
// nor the reply is ever logged.
type usageReporter struct {
	client *http.Client
	logger *log.Logger
	// The last reports of ended tunnels still on their way.
	inFlight sync.WaitGroup
}

func newUsageReporter(logger *log.Logger) *usageReporter {
	return &usageReporter{client: &http.Client{}, logger: logger}
}

// report posts the form with the bytes as megabytes.
func (r *usageReporter) report(plan usagePlan, bytes uint64) {
	ctx, cancel := context.WithTimeout(context.Background(), reportTimeout)
	defer cancel()
	megabytes := formatMegabytes(bytes)
	request, err := http.NewRequestWithContext(ctx, http.MethodPost, plan.address, strings.NewReader(fillUsageForm(plan.form, megabytes)))
	if err != nil {
		r.logger.Printf("usage report of %s MB failed: the address is not usable", megabytes)
		return
	}
	request.Header.Set("content-type", "application/x-www-form-urlencoded")
	reply, err := r.client.Do(request)
	if err != nil {
		r.logger.Printf("usage report of %s MB failed: %v", megabytes, errorWithoutAddress(err))
		return
	}
	reply.Body.Close()
	r.logger.Printf("usage report of %s MB answered with status %d", megabytes, reply.StatusCode)
}

// settle waits for the reports on their way, at most for the limit.
func (r *usageReporter) settle(limit time.Duration) {
	done := make(chan struct{})
	go func() {
		r.inFlight.Wait()
		close(done)
	}()
	select {
	case <-done:
	case <-time.After(limit):
	}
}

// errorWithoutAddress keeps the cause of a failed request (the address can carry a token).
func errorWithoutAddress(err error) error {
	if wrapped, ok := err.(*url.Error); ok {
		return wrapped.Err
	}
	return err
}
