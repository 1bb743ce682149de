package main

import (
	"bytes"
	_ "embed"
	"encoding/json"
	"fmt"
	"strings"

	"v2ray.com/core/common/session"
)

// The desktop host's rules file, copied here by the build.
//
//go:embed configuration_rules.json
var rulesFile []byte

type keyLevel struct {
	Keys      []string          `json:"keys"`
	OtherKeys string            `json:"otherKeys"`
	Objects   map[string]string `json:"objects"`
	Lists     map[string]string `json:"lists"`
}

type configurationRules struct {
	RootLevel string              `json:"rootLevel"`
	Levels    map[string]keyLevel `json:"levels"`
	Inbounds  struct {
		Protocols   []string `json:"protocols"`
		Listen      string   `json:"listen"`
		LowestPort  float64  `json:"lowestPort"`
		HighestPort float64  `json:"highestPort"`
	} `json:"inbounds"`
	Outbounds struct {
		Protocols          []string `json:"protocols"`
		Networks           []string `json:"networks"`
		Securities         []string `json:"securities"`
		Flows              []string `json:"flows"`
		ShadowsocksMethods []string `json:"shadowsocksMethods"`
	} `json:"outbounds"`
	Log struct {
		FileKeys     []string `json:"fileKeys"`
		NoFileValues []string `json:"noFileValues"`
	} `json:"log"`
}

type jsonObject = map[string]interface{}

// loadRules reads the rules file, refusing one whose level names do not hold together.
func loadRules(data []byte) (*configurationRules, error) {
	var rules configurationRules
	if err := json.Unmarshal(data, &rules); err != nil {
		return nil, fmt.Errorf("the configuration rules are broken: %v", err)
	}
	if _, ok := rules.Levels[rules.RootLevel]; !ok {
		return nil, fmt.Errorf("the configuration rules are broken: no level %q", rules.RootLevel)
	}
	for name, level := range rules.Levels {
		for _, children := range []map[string]string{level.Objects, level.Lists} {
			for key, child := range children {
				if _, ok := rules.Levels[child]; !ok || !contains(level.Keys, key) {
					return nil, fmt.Errorf("the configuration rules are broken: %s.%s", name, key)
				}
			}
		}
	}
	return &rules, nil
}

var rules = mustLoadRules()

func mustLoadRules() *configurationRules {
	loaded, err := loadRules(rulesFile)
	if err != nil {
		panic(err)
	}
	return loaded
}

func contains(list []string, value string) bool {
	for _, entry := range list {
		if entry == value {
			return true
		}
	}
	return false
}

func invalidConfiguration(format string, args ...interface{}) error {
	return failure("invalid_configuration", format, args...)
}

func unsupported(format string, args ...interface{}) error {
	return failure("unsupported_configuration", format, args...)
}

func joinPath(where, key string) string {
	if where == "" {
		return key
	}
	return where + "." + key
}

// checkKeys refuses keys outside a level's allow-list and keys the core would read as a
// checked one (its JSON decoding ignores case: strings.EqualFold is that same comparison).
func checkKeys(value jsonObject, levelName, where string) error {
	level := rules.Levels[levelName]
	for key := range value {
		if contains(level.Keys, key) {
			continue
		}
		named := joinPath(where, key)
		if level.OtherKeys == "refused" {
			return invalidConfiguration("The configuration key %q is not allowed; only %s are", named, strings.Join(level.Keys, ", "))
		}
		for _, known := range level.Keys {
			if strings.EqualFold(key, known) {
				return invalidConfiguration("The configuration key %q differs from %q only in case; the core would read it as %q", named, known, known)
			}
		}
	}
	for key, child := range level.Objects {
		inner, present := value[key]
		if !present || inner == nil {
			continue
		}
		object, ok := inner.(jsonObject)
		if !ok {
			return invalidConfiguration("The configuration key %q must hold an object", joinPath(where, key))
		}
		if err := checkKeys(object, child, joinPath(where, key)); err != nil {
			return err
		}
	}
	for key, child := range level.Lists {
		inner, present := value[key]
		if !present || inner == nil {
			continue
		}
		list, ok := inner.([]interface{})
		if !ok {
			return invalidConfiguration("The configuration key %q must hold a list", joinPath(where, key))
		}
		for index, entry := range list {
			if object, ok := entry.(jsonObject); ok {
				if err := checkKeys(object, child, fmt.Sprintf("%s[%d]", joinPath(where, key), index)); err != nil {
					return err
				}
			}
		}
	}
	return nil
}

func objectsOf(value interface{}) []jsonObject {
	list, _ := value.([]interface{})
	objects := []jsonObject{}
	for _, entry := range list {
		if object, ok := entry.(jsonObject); ok {
			objects = append(objects, object)
		}
	}
	return objects
}

func objectOf(value interface{}) jsonObject {
	if object, ok := value.(jsonObject); ok {
		return object
	}
	return jsonObject{}
}

// textField is a key's text, the fallback when the key is absent, and ok false for any other
// value (null included), as the desktop host reads it.
func textField(object jsonObject, key, fallback string) (string, bool) {
	value, present := object[key]
	if !present {
		return fallback, true
	}
	text, ok := value.(string)
	return text, ok
}

func tagOf(object jsonObject, fallback string) string {
	if tag, ok := object["tag"].(string); ok && tag != "" {
		return tag
	}
	return fallback
}

func containsFolded(list []string, value string) bool {
	return contains(list, strings.ToLower(value))
}

func checkInbound(inbound jsonObject) error {
	tag := tagOf(inbound, "inbound")
	protocol, _ := inbound["protocol"].(string)
	if !contains(rules.Inbounds.Protocols, protocol) {
		return invalidConfiguration("The inbound %q is a %s inbound; only local %s proxies are allowed", tag, jsonText(inbound["protocol"]), strings.Join(rules.Inbounds.Protocols, " and "))
	}
	if listen, _ := inbound["listen"].(string); listen != rules.Inbounds.Listen {
		where := listen
		if where == "" {
			where = "every address"
		}
		return invalidConfiguration("The inbound %q listens on %s; only %s is allowed", tag, where, rules.Inbounds.Listen)
	}
	port, ok := inbound["port"].(json.Number)
	value, err := port.Float64()
	if !ok || err != nil || value != float64(int64(value)) || value < rules.Inbounds.LowestPort || value > rules.Inbounds.HighestPort {
		return invalidConfiguration("The inbound %q must have a port from %v to %v", tag, rules.Inbounds.LowestPort, rules.Inbounds.HighestPort)
	}
	return nil
}

func checkOutbound(outbound jsonObject) error {
	tag := tagOf(outbound, "outbound")
	protocol, ok := textField(outbound, "protocol", "")
	if !ok || !containsFolded(rules.Outbounds.Protocols, protocol) {
		return unsupported("The installed V2Ray core does not support the protocol %s (%s)", jsonText(outbound["protocol"]), tag)
	}
	stream := objectOf(outbound["streamSettings"])
	network, ok := textField(stream, "network", "tcp")
	if !ok || !containsFolded(rules.Outbounds.Networks, network) {
		return unsupported("The installed V2Ray core does not support the transport %s (%s)", jsonText(stream["network"]), tag)
	}
	security, ok := textField(stream, "security", "")
	if !ok || !containsFolded(rules.Outbounds.Securities, security) {
		return unsupported("The installed V2Ray core does not support the security %s (%s); it would connect in plain text", jsonText(stream["security"]), tag)
	}
	settings := objectOf(outbound["settings"])
	entries := objectsOf(settings["servers"])
	for _, group := range objectsOf(settings["vnext"]) {
		entries = append(entries, objectsOf(group["users"])...)
	}
	for _, server := range objectsOf(settings["servers"]) {
		entries = append(entries, objectsOf(server["users"])...)
	}
	for _, entry := range entries {
		flow, ok := textField(entry, "flow", "")
		if !ok || !contains(rules.Outbounds.Flows, flow) {
			return unsupported("The installed V2Ray core does not support the flow %s (%s)", jsonText(entry["flow"]), tag)
		}
	}
	if strings.EqualFold(protocol, "shadowsocks") {
		for _, server := range objectsOf(settings["servers"]) {
			method, _ := server["method"].(string)
			if !containsFolded(rules.Outbounds.ShadowsocksMethods, method) {
				return unsupported("The installed V2Ray core does not support the Shadowsocks method %q (%s)", method, tag)
			}
			if password, _ := server["password"].(string); password == "" {
				return unsupported("The Shadowsocks server has no password (%s): its link could not be read", tag)
			}
		}
	}
	return nil
}

func checkLog(log interface{}) error {
	section, ok := log.(jsonObject)
	if !ok {
		return nil
	}
	for _, key := range rules.Log.FileKeys {
		value, present := section[key]
		if !present || value == nil {
			continue
		}
		if text, ok := value.(string); ok && contains(rules.Log.NoFileValues, text) {
			continue
		}
		return invalidConfiguration("The configuration may not choose the core's log files (\"log.%s\")", key)
	}
	return nil
}

func jsonText(value interface{}) string {
	text, _ := json.Marshal(value)
	if value == nil {
		return "null"
	}
	return string(text)
}

// parseConfiguration reads the page's configuration, keeping numbers as they were written.
func parseConfiguration(text string) (jsonObject, error) {
	decoder := json.NewDecoder(strings.NewReader(text))
	decoder.UseNumber()
	var value interface{}
	if err := decoder.Decode(&value); err != nil {
		return nil, invalidConfiguration("The configuration is not valid JSON")
	}
	if decoder.More() {
		return nil, invalidConfiguration("The configuration is not valid JSON")
	}
	object, ok := value.(jsonObject)
	if !ok {
		return nil, invalidConfiguration("The configuration is not a JSON object")
	}
	return object, nil
}

// checkedConfiguration runs every check; the copy it returns holds the allowed top-level keys.
// The configuration's credentials go to the redactor first.
func checkedConfiguration(text string, secrets *redactor) (jsonObject, error) {
	source, err := parseConfiguration(text)
	if err != nil {
		return nil, err
	}
	secrets.addConfiguration(source)
	if err := checkKeys(source, rules.RootLevel, ""); err != nil {
		return nil, err
	}
	outbounds := objectsOf(source["outbounds"])
	if len(outbounds) == 0 {
		return nil, invalidConfiguration("The configuration has no outbound")
	}
	for _, outbound := range outbounds {
		if err := checkOutbound(outbound); err != nil {
			return nil, err
		}
	}
	if err := checkLog(source["log"]); err != nil {
		return nil, err
	}
	for _, inbound := range objectsOf(source["inbounds"]) {
		if err := checkInbound(inbound); err != nil {
			return nil, err
		}
	}
	copy := jsonObject{}
	for _, key := range rules.Levels[rules.RootLevel].Keys {
		if value, present := source[key]; present {
			copy[key] = value
		}
	}
	return copy, nil
}

// engineLog is the running copy's log section: warnings to standard error, no files.
func engineLog() jsonObject { return jsonObject{"loglevel": "warning", "access": "none"} }

// tunnelConfiguration is the running copy of a start and the sniffing of the TUN's traffic,
// taken from the configuration's SOCKS inbound (the one the app's traffic used to enter by).
func tunnelConfiguration(text string, secrets *redactor) ([]byte, tunnelInbound, error) {
	config, err := checkedConfiguration(text, secrets)
	if err != nil {
		return nil, tunnelInbound{}, err
	}
	config["log"] = engineLog()
	inbound := tunnelInbound{tag: tunTag}
	inbounds := objectsOf(config["inbounds"])
	for index, entry := range inbounds {
		inbounds[index] = withoutQuicSniffing(entry)
	}
	for _, entry := range inbounds {
		if entry["protocol"] == "socks" {
			inbound.tag = tagOf(entry, tunTag)
			inbound.sniffing = sniffingOf(entry)
			break
		}
	}
	if _, present := config["inbounds"]; present {
		list := make([]interface{}, len(inbounds))
		for index, entry := range inbounds {
			list[index] = entry
		}
		config["inbounds"] = list
	}
	if dns, ok := config["dns"].(jsonObject); ok {
		config["dns"] = withFirstHostAddresses(dns)
	}
	encoded, err := marshal(config)
	return encoded, inbound, err
}

type tunnelInbound struct {
	tag      string
	sniffing session.SniffingRequest
}

func sniffingOf(inbound jsonObject) session.SniffingRequest {
	sniffing := objectOf(inbound["sniffing"])
	enabled, _ := sniffing["enabled"].(bool)
	request := session.SniffingRequest{Enabled: enabled}
	overrides, _ := sniffing["destOverride"].([]interface{})
	for _, entry := range overrides {
		if text, ok := entry.(string); ok {
			request.OverrideDestinationForProtocol = append(request.OverrideDestinationForProtocol, text)
		}
	}
	return request
}

// withoutQuicSniffing drops "quic" from sniffing: the installed core does not know it.
func withoutQuicSniffing(inbound jsonObject) jsonObject {
	sniffing, ok := inbound["sniffing"].(jsonObject)
	if !ok {
		return inbound
	}
	overrides, ok := sniffing["destOverride"].([]interface{})
	if !ok {
		return inbound
	}
	kept := []interface{}{}
	for _, entry := range overrides {
		if entry != "quic" {
			kept = append(kept, entry)
		}
	}
	copySniffing := jsonObject{}
	for key, value := range sniffing {
		copySniffing[key] = value
	}
	copySniffing["destOverride"] = kept
	copyInbound := jsonObject{}
	for key, value := range inbound {
		copyInbound[key] = value
	}
	copyInbound["sniffing"] = copySniffing
	return copyInbound
}

// withFirstHostAddresses keeps one address per DNS host entry: the core takes no lists.
func withFirstHostAddresses(dns jsonObject) jsonObject {
	hosts, ok := dns["hosts"].(jsonObject)
	if !ok {
		return dns
	}
	adapted := jsonObject{}
	for name, value := range hosts {
		if list, ok := value.([]interface{}); ok && len(list) > 0 {
			adapted[name] = list[0]
		} else {
			adapted[name] = value
		}
	}
	copy := jsonObject{}
	for key, value := range dns {
		copy[key] = value
	}
	copy["hosts"] = adapted
	return copy
}

func marshal(value interface{}) ([]byte, error) {
	var out bytes.Buffer
	encoder := json.NewEncoder(&out)
	encoder.SetEscapeHTML(false)
	if err := encoder.Encode(value); err != nil {
		return nil, invalidConfiguration("The configuration could not be written: %v", err)
	}
	return out.Bytes(), nil
}
