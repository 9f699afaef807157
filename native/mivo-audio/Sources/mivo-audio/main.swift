// mivo-audio: which processes use audio input, and the system-audio permission.
//   mivo-audio watch                 one "input_processes" line on standard output per change
//   mivo-audio permissions           {"systemAudio": …} as the last line of standard error
//   mivo-audio request-system-audio  {"granted": …, "error"?: …} as the last line of standard error
import Foundation

/** One JSON object on its own line of standard error: the answer of a one-shot question. */
func answer(_ object: [String: Any]) -> Never {
    var data = (try? JSONSerialization.data(withJSONObject: object)) ?? Data("{}".utf8)
    data.append(0x0A)
    FileHandle.standardError.write(data)
    exit(0)
}

switch CommandLine.arguments.dropFirst().first {
case "watch":
    watchInputProcesses()
case "permissions":
    answer(["systemAudio": systemAudioStatus()])
case "request-system-audio":
    requestSystemAudio { granted, error in
        var reply: [String: Any] = ["granted": granted]
        if let error { reply["error"] = error }
        answer(reply)
    }
default:
    FileHandle.standardError.write(Data("usage: mivo-audio watch | permissions | request-system-audio\n".utf8))
    exit(64)
}
