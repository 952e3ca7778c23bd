# Crash records of the engine client's two programs within one launch.
# Input (environment): KAVEX_EVENT_GAME_DIR, the folder of the started program;
# KAVEX_EVENT_START and KAVEX_EVENT_END, the launch's time window (ISO-8601).
# Output: a compact JSON array of at most three records, UTF-8 without BOM.
# Exit 1 on any failure other than "no matching event".
$ErrorActionPreference = 'Stop'
try {
  $inv = [Globalization.CultureInfo]::InvariantCulture
  $start = [DateTimeOffset]::Parse($env:KAVEX_EVENT_START, $inv).LocalDateTime
  $end = [DateTimeOffset]::Parse($env:KAVEX_EVENT_END, $inv).LocalDateTime
  $dir = [IO.Path]::GetFullPath($env:KAVEX_EVENT_GAME_DIR)
  $expected = @('KavexClient.exe', 'KavexGame.exe') | ForEach-Object { [IO.Path]::GetFullPath([IO.Path]::Combine($dir, $_)) }

  # Windows writes the record a moment after the process has ended.
  Start-Sleep -Milliseconds 750

  $filter = @{ LogName = 'Application'; ProviderName = 'Application Error'; Id = 1000; StartTime = $start; EndTime = $end }
  try {
    $events = @(Get-WinEvent -FilterHashtable $filter -MaxEvents 40 -ErrorAction Stop)
  } catch {
    if ($_.FullyQualifiedErrorId -like 'NoMatchingEventsFound*') { $events = @() } else { throw }
  }

  $found = New-Object System.Collections.Generic.List[object]
  foreach ($ev in $events) {
    $data = @{}
    foreach ($d in ([xml]$ev.ToXml()).Event.EventData.Data) {
      if ($d.Name) { $data[[string]$d.Name] = [string]$d.'#text' }
    }
    $appPath = $data['AppPath']
    $appName = $data['AppName']
    if (-not $appPath -or -not $appName) { continue }
    try { $full = [IO.Path]::GetFullPath($appPath) } catch { continue }
    $known = $false
    foreach ($e in $expected) {
      if ([string]::Equals($full, $e, [StringComparison]::OrdinalIgnoreCase)) { $known = $true }
    }
    if (-not $known) { continue }
    if (-not [string]::Equals([IO.Path]::GetFileName($full), $appName, [StringComparison]::OrdinalIgnoreCase)) { continue }
    $found.Add([ordered]@{
      executable    = $appName
      appPath       = $full
      at            = $ev.TimeCreated.ToUniversalTime().ToString('yyyy-MM-ddTHH:mm:ss.fffZ', $inv)
      module        = $data['ModuleName']
      moduleVersion = $data['ModuleVersion']
      exception     = $data['ExceptionCode']
      offset        = $data['FaultingOffset']
    })
    if ($found.Count -ge 3) { break }
  }

  if ($found.Count -eq 0) { $json = '[]' }
  else { $json = ConvertTo-Json -InputObject @($found.ToArray()) -Compress -Depth 3 }
  $bytes = (New-Object System.Text.UTF8Encoding($false)).GetBytes($json)
  $out = [Console]::OpenStandardOutput()
  $out.Write($bytes, 0, $bytes.Length)
  $out.Flush()
  exit 0
} catch {
  exit 1
}
