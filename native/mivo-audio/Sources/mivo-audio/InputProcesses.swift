// Watching audio input through Core Audio's process objects (macOS 14): the system object
// lists every process that has audio I/O, and each process object says whether it is
// running input. Listeners on the list and on each process's input flag trigger a fresh
// reading; a line goes out only when the set of bundle identifiers changed.
import CoreAudio
import Foundation

func watchInputProcesses() -> Never {
    guard #available(macOS 14.0, *) else {
        FileHandle.standardError.write(Data("mivo-audio: watching needs macOS 14\n".utf8))
        exit(69)
    }
    let watcher = InputProcessWatcher()
    watcher.start()
    // The app stops the watch by closing standard input.
    DispatchQueue.global().async {
        while !FileHandle.standardInput.availableData.isEmpty {}
        exit(0)
    }
    // The listeners hold the watcher weakly; this keeps it for the life of the process.
    withExtendedLifetime(watcher) { dispatchMain() }
}

@available(macOS 14.0, *)
final class InputProcessWatcher {
    private let queue = DispatchQueue(label: "mivo-audio.watch")
    private var listened = Set<AudioObjectID>()
    private var reported: [String]?

    func start() {
        var list = globalAddress(kAudioHardwarePropertyProcessObjectList)
        AudioObjectAddPropertyListenerBlock(AudioObjectID(kAudioObjectSystemObject), &list, queue) { [weak self] _, _ in
            self?.refresh()
        }
        queue.async { self.refresh() }
    }

    /** Runs on `queue` only. */
    private func refresh() {
        let processes = processObjects()
        for process in processes where !listened.contains(process) {
            var running = globalAddress(kAudioProcessPropertyIsRunningInput)
            AudioObjectAddPropertyListenerBlock(process, &running, queue) { [weak self] _, _ in
                self?.refresh()
            }
            listened.insert(process)
        }
        // A process object that left the list is gone, and its listener with it.
        listened.formIntersection(processes)
        let current = Set(processes.filter(isRunningInput).compactMap(bundleIdentifier)).sorted()
        if current == reported { return }
        reported = current
        report(current)
    }

    private func report(_ bundles: [String]) {
        let line: [String: Any] = ["event": "input_processes", "processes": bundles.map { ["bundleId": $0] }]
        guard let data = try? JSONSerialization.data(withJSONObject: line), let text = String(data: data, encoding: .utf8) else { return }
        print(text)
        fflush(stdout)
    }

    private func processObjects() -> [AudioObjectID] {
        let system = AudioObjectID(kAudioObjectSystemObject)
        var address = globalAddress(kAudioHardwarePropertyProcessObjectList)
        var size: UInt32 = 0
        guard AudioObjectGetPropertyDataSize(system, &address, 0, nil, &size) == noErr, size > 0 else { return [] }
        var ids = [AudioObjectID](repeating: 0, count: Int(size) / MemoryLayout<AudioObjectID>.size)
        guard AudioObjectGetPropertyData(system, &address, 0, nil, &size, &ids) == noErr else { return [] }
        return Array(ids.prefix(Int(size) / MemoryLayout<AudioObjectID>.size))
    }

    private func isRunningInput(_ process: AudioObjectID) -> Bool {
        var address = globalAddress(kAudioProcessPropertyIsRunningInput)
        var value: UInt32 = 0
        var size = UInt32(MemoryLayout<UInt32>.size)
        return AudioObjectGetPropertyData(process, &address, 0, nil, &size, &value) == noErr && value != 0
    }

    /** Processes without a bundle (command-line tools) have none and are left out. */
    private func bundleIdentifier(_ process: AudioObjectID) -> String? {
        var address = globalAddress(kAudioProcessPropertyBundleID)
        var value: Unmanaged<CFString>?
        var size = UInt32(MemoryLayout<Unmanaged<CFString>?>.size)
        guard AudioObjectGetPropertyData(process, &address, 0, nil, &size, &value) == noErr, let text = value?.takeRetainedValue() else { return nil }
        let bundle = text as String
        return bundle.isEmpty ? nil : bundle
    }
}

func globalAddress(_ selector: AudioObjectPropertySelector) -> AudioObjectPropertyAddress {
    AudioObjectPropertyAddress(mSelector: selector, mScope: kAudioObjectPropertyScopeGlobal, mElement: kAudioObjectPropertyElementMain)
}
