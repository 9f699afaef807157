# Reports which programs are using the microphone, for Mivo's call detection.
# Windows records every microphone use under CapabilityAccessManager: an entry whose
# LastUsedTimeStop is 0 belongs to a program whose use has not ended yet. Each time that
# set changes, one JSON line goes to standard output:
#   {"event":"input_processes","processes":[{"exe":"Teams.exe"}]}
# The script ends when the process given by -ParentPid is gone.
param([Parameter(Mandatory = $true)][int]$ParentPid)

$ErrorActionPreference = 'SilentlyContinue'
$store = 'HKCU:\Software\Microsoft\Windows\CurrentVersion\CapabilityAccessManager\ConsentStore\microphone'

# Store apps' executables by package family, looked up once: listing packages takes seconds.
$packageExes = @{}

function Get-PackageExe([string]$family) {
  if ($packageExes.ContainsKey($family)) { return $packageExes[$family] }
  # A family name is "<name>_<publisher id>": asking for the one name keeps the lookup short.
  $name = ($family -split '_')[0]
  $package = Get-AppxPackage -Name $name | Where-Object { $_.PackageFamilyName -eq $family } | Select-Object -First 1
  $manifest = if ($package) { Get-AppxPackageManifest -Package $package.PackageFullName }
  $exe = if ($manifest) { @($manifest.Package.Applications.Application)[0].Executable }
  $found = if ($exe) { Split-Path -Leaf $exe } else { $family }
  $packageExes[$family] = $found
  return $found
}

function Get-ActiveExes {
  $names = New-Object System.Collections.Generic.SortedSet[string] ([StringComparer]::OrdinalIgnoreCase)
  # Desktop programs: one key per executable path, with "#" in place of "\".
  foreach ($key in Get-ChildItem -Path "$store\NonPackaged") {
    $entry = Get-ItemProperty -Path $key.PSPath
    if ($entry.LastUsedTimeStart -and $entry.LastUsedTimeStop -eq 0) {
      [void]$names.Add(($key.PSChildName -split '#')[-1])
    }
  }
  # Store apps: one key per package; report the package's executable where it can be found.
  foreach ($key in Get-ChildItem -Path $store | Where-Object { $_.PSChildName -ne 'NonPackaged' }) {
    $entry = Get-ItemProperty -Path $key.PSPath
    if ($entry.LastUsedTimeStart -and $entry.LastUsedTimeStop -eq 0) {
      [void]$names.Add((Get-PackageExe $key.PSChildName))
    }
  }
  return , @($names)
}

$last = $null
while (Get-Process -Id $ParentPid) {
  $exes = Get-ActiveExes
  $current = $exes -join '|'
  if ($current -ne $last) {
    $last = $current
    $processes = @($exes | ForEach-Object { @{ exe = $_ } })
    $line = @{ event = 'input_processes'; processes = $processes } | ConvertTo-Json -Compress -Depth 3
    [Console]::Out.WriteLine($line)
    [Console]::Out.Flush()
  }
  Start-Sleep -Milliseconds 1000
}
