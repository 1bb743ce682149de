package main

import (
	"fmt"
	"math"
	"strconv"
)

type trafficTotals struct {
	upload   uint64
	download uint64
}

// tunnelStatus is what the status events carry; speeds are bytes a second over the last tick.
type tunnelStatus struct {
	state     string
	elapsedMs int64
	totals    trafficTotals
	speeds    trafficTotals
	reason    string
}

func idleStatus() tunnelStatus { return tunnelStatus{state: "DISCONNECTED"} }

// fields is the status as the protocol writes it: the six texts, by name and as one list.
func (s tunnelStatus) fields() map[string]interface{} {
	texts := []string{
		formatDuration(s.elapsedMs),
		formatBytes(float64(s.speeds.upload)) + "/s",
		formatBytes(float64(s.speeds.download)) + "/s",
		formatBytes(float64(s.totals.upload)),
		formatBytes(float64(s.totals.download)),
		s.state,
	}
	fields := map[string]interface{}{
		"duration":      texts[0],
		"uploadSpeed":   texts[1],
		"downloadSpeed": texts[2],
		"upload":        texts[3],
		"download":      texts[4],
		"state":         texts[5],
		"texts":         texts,
		"totals":        map[string]uint64{"upload": s.totals.upload, "download": s.totals.download},
	}
	if s.reason != "" {
		fields["reason"] = s.reason
	}
	return fields
}

var byteUnits = []string{"B", "KB", "MB", "GB", "TB"}

// roundedText rounds half away from zero, as the page's number texts do.
func roundedText(value float64, decimals int) string {
	scale := math.Pow(10, float64(decimals))
	return strconv.FormatFloat(math.Floor(value*scale+0.5)/scale, 'f', decimals, 64)
}

// formatBytes writes a byte count with one decimal and a binary unit: "1.5 MB".
func formatBytes(bytes float64) string {
	value := math.Max(0, bytes)
	unit := 0
	for value >= 1024 && unit < len(byteUnits)-1 {
		value /= 1024
		unit++
	}
	return roundedText(value, 1) + " " + byteUnits[unit]
}

func formatDuration(milliseconds int64) string {
	if milliseconds < 0 {
		milliseconds = 0
	}
	seconds := milliseconds / 1000
	return fmt.Sprintf("%02d:%02d:%02d", seconds/3600, seconds%3600/60, seconds%60)
}

// formatMegabytes is the usage form's figure: megabytes with two decimals, no unit.
func formatMegabytes(bytes uint64) string {
	return roundedText(float64(bytes)/(1024*1024), 2)
}
