package main

import (
	"bufio"
	"bytes"
	"encoding/json"
	"fmt"
	"io"
	"log"
	"reflect"
	"sync"
)

// The longest request line read; longer ones are skipped to their end and refused.
const maxLineBytes = 4 << 20

type request struct {
	ID     json.RawMessage `json:"id"`
	Method string          `json:"method"`
	Params json.RawMessage `json:"params"`
}

type replyError struct {
	Code    string `json:"code"`
	Message string `json:"message"`
}

// engineError is an error with the code the reply carries.
type engineError struct {
	code    string
	message string
}

func (e *engineError) Error() string { return e.message }

func failure(code string, format string, args ...interface{}) error {
	return &engineError{code: code, message: fmt.Sprintf(format, args...)}
}

// lineWriter writes one JSON object a line; replies and events come from many goroutines.
type lineWriter struct {
	mutex sync.Mutex
	out   io.Writer
}

func newLineWriter(out io.Writer) *lineWriter { return &lineWriter{out: out} }

func (w *lineWriter) write(value interface{}) {
	line, err := json.Marshal(value)
	if err != nil {
		line = []byte(`{"id":null,"error":{"code":"internal","message":"unwritable reply"}}`)
	}
	w.mutex.Lock()
	defer w.mutex.Unlock()
	w.out.Write(append(line, '\n'))
}

func newLogger(out io.Writer) *log.Logger { return log.New(out, "engine: ", log.LstdFlags) }

// serveRequests reads request lines until the input ends. Start and stop keep their order;
// every other request runs on its own.
func serveRequests(input io.Reader, engine *engine, out *lineWriter, logger *log.Logger) {
	reader := bufio.NewReaderSize(input, 64<<10)
	var running sync.WaitGroup
	for {
		line, tooLong, err := readLine(reader)
		if tooLong {
			out.write(errorReply(nil, failure("bad_request", "The request line is longer than %d bytes", maxLineBytes)))
		} else if len(bytes.TrimSpace(line)) > 0 {
			dispatchLine(line, engine, out, &running)
		}
		if err != nil {
			break
		}
	}
	// Starts and probes still running are cut short, then the tunnel ends.
	engine.shutdown()
	running.Wait()
}

// readLine reads up to a newline; a line over the limit is consumed and reported as too long.
func readLine(reader *bufio.Reader) (line []byte, tooLong bool, err error) {
	for {
		chunk, err := reader.ReadSlice('\n')
		if !tooLong {
			if len(line)+len(chunk) > maxLineBytes {
				tooLong = true
				line = nil
			} else {
				line = append(line, chunk...)
			}
		}
		if err == bufio.ErrBufferFull {
			continue
		}
		return line, tooLong, err
	}
}

// dispatchLine answers a bad request at once and hands a good one to the engine.
func dispatchLine(line []byte, engine *engine, out *lineWriter, running *sync.WaitGroup) {
	var req request
	if err := json.Unmarshal(line, &req); err != nil {
		out.write(errorReply(nil, failure("bad_request", "The request is not a JSON object: %v", err)))
		return
	}
	id := requestID(req.ID)
	if id == nil {
		out.write(errorReply(nil, failure("bad_request", `The request has no "id" (a number or a text)`)))
		return
	}
	if req.Method == "" {
		out.write(errorReply(id, failure("bad_request", `The request has no "method"`)))
		return
	}
	params := req.Params
	if len(params) == 0 || string(params) == "null" {
		params = json.RawMessage("{}")
	}
	reply := func(result interface{}, err error) {
		if err != nil {
			out.write(errorReply(id, engine.redacted(err)))
		} else {
			out.write(map[string]interface{}{"id": id, "result": result})
		}
	}
	if engine.submitLifecycle(req.Method, params, reply) {
		return
	}
	running.Add(1)
	go func() {
		defer running.Done()
		reply(engine.call(req.Method, params))
	}()
}

// requestID keeps a number or text id as it came; anything else is no id.
func requestID(raw json.RawMessage) interface{} {
	var value interface{}
	decoder := json.NewDecoder(bytes.NewReader(raw))
	decoder.UseNumber()
	if len(raw) == 0 || decoder.Decode(&value) != nil {
		return nil
	}
	switch value.(type) {
	case json.Number, string:
		return value
	}
	return nil
}

func errorReply(id interface{}, err error) map[string]interface{} {
	code := "internal"
	if coded, ok := err.(*engineError); ok {
		code = coded.code
	}
	return map[string]interface{}{"id": id, "error": replyError{Code: code, Message: err.Error()}}
}

// decodeParams reads a method's parameters, naming the parameter that is wrong.
func decodeParams(params json.RawMessage, into interface{}) error {
	if err := json.Unmarshal(params, into); err != nil {
		if typed, ok := err.(*json.UnmarshalTypeError); ok {
			return failure("bad_request", "The parameter %q must be %s", typed.Field, kindName(typed.Type.Kind()))
		}
		return failure("bad_request", "The parameters are not a JSON object: %v", err)
	}
	return nil
}

func kindName(kind reflect.Kind) string {
	switch kind {
	case reflect.String:
		return "a text"
	case reflect.Bool:
		return "true or false"
	case reflect.Slice, reflect.Array:
		return "a list"
	case reflect.Struct, reflect.Map:
		return "an object"
	default:
		return "a number"
	}
}
