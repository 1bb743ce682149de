package main

import (
	"bufio"
	"fmt"
	"io"
	"net/url"
	"sort"
	"strings"
	"sync"
)

// redactor hides credentials (the configurations' ids and passwords, the usage form) in
// everything the engine and its core write to the log, and in error replies.
type redactor struct {
	mutex   sync.Mutex
	secrets []string
}

func (r *redactor) add(secret string) {
	if len(secret) < 3 {
		return
	}
	r.mutex.Lock()
	defer r.mutex.Unlock()
	for _, form := range []string{secret, uriComponent(secret)} {
		known := false
		for _, existing := range r.secrets {
			known = known || existing == form
		}
		if !known {
			r.secrets = append(r.secrets, form)
		}
	}
	// Longest first, so a secret that contains another is hidden whole.
	sort.Slice(r.secrets, func(i, j int) bool { return len(r.secrets[i]) > len(r.secrets[j]) })
}

func (r *redactor) redact(text string) string {
	r.mutex.Lock()
	defer r.mutex.Unlock()
	for _, secret := range r.secrets {
		text = strings.ReplaceAll(text, secret, "[redacted]")
	}
	return text
}

// addConfiguration adds the ids and passwords of a configuration's outbounds.
func (r *redactor) addConfiguration(config jsonObject) {
	var visit func(value interface{})
	visit = func(value interface{}) {
		switch typed := value.(type) {
		case []interface{}:
			for _, entry := range typed {
				visit(entry)
			}
		case jsonObject:
			for key, inner := range typed {
				if text, ok := inner.(string); ok && (key == "password" || key == "pass" || key == "id") {
					r.add(text)
				} else {
					visit(inner)
				}
			}
		}
	}
	visit(config["outbounds"])
}

// addUsageForm adds the form and the password it carries.
func (r *redactor) addUsageForm(form string) {
	r.add(form)
	if values, err := url.ParseQuery(form); err == nil {
		r.add(values.Get("password"))
	}
}

// uriComponent is the form's percent-encoding of a text (as the page writes the usage form).
func uriComponent(text string) string {
	var out strings.Builder
	for _, b := range []byte(text) {
		if b >= 'a' && b <= 'z' || b >= 'A' && b <= 'Z' || b >= '0' && b <= '9' || strings.IndexByte("-_.!~*'()", b) >= 0 {
			out.WriteByte(b)
		} else {
			fmt.Fprintf(&out, "%%%02X", b)
		}
	}
	return out.String()
}

// redactingWriter passes whole lines on to the log, redacted.
type redactingWriter struct {
	redactor *redactor
	out      io.Writer
	mutex    sync.Mutex
}

func (w *redactingWriter) Write(p []byte) (int, error) {
	w.mutex.Lock()
	defer w.mutex.Unlock()
	_, err := io.WriteString(w.out, w.redactor.redact(string(p)))
	return len(p), err
}

// copyLines redacts what arrives on reader line by line (the core's own log) until it ends.
func (w *redactingWriter) copyLines(reader io.Reader) {
	lines := bufio.NewReaderSize(reader, 64<<10)
	for {
		line, err := lines.ReadString('\n')
		if line != "" {
			w.Write([]byte(line))
		}
		if err != nil {
			return
		}
	}
}
