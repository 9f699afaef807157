// swift-tools-version:5.9
import PackageDescription

// Runs on macOS 12 and later so that it can answer "unsupported" where the system lacks what
// it needs; watching needs macOS 14, the system-audio permission macOS 14.2.
let package = Package(
    name: "mivo-audio",
    platforms: [.macOS(.v12)],
    targets: [
        .executableTarget(
            name: "mivo-audio",
            path: "Sources/mivo-audio",
            linkerSettings: [.linkedFramework("CoreAudio")]
        ),
    ]
)
