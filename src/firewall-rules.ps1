# Firewall rules of the launcher; runs elevated. Its only input is -Request, a
# Base64 text of UTF-8 JSON: { "rules": [ { "name": "...", "adds": [ ["dir=out", "action=block", ...], ... ] } ] }.
# Every value reaches netsh as an argument, never as code. For each rule an
# existing rule of that name is deleted first (none is no failure), then each
# add runs; the script ends with the exit code of the first step that fails.
param([Parameter(Mandatory = $true)][string]$Request)
$ErrorActionPreference = 'Stop'
try {
  $req = ConvertFrom-Json -InputObject ([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($Request)))
} catch {
  [Console]::Error.WriteLine('firewall request unreadable')
  exit 87
}
try {
  $netsh = Join-Path $env:SystemRoot 'System32\netsh.exe'
  foreach ($rule in @($req.rules)) {
    $name = 'name=' + [string]$rule.name
    & $netsh advfirewall firewall show rule $name | Out-Null
    if ($LASTEXITCODE -eq 0) {
      & $netsh advfirewall firewall delete rule $name | Out-Null
      if ($LASTEXITCODE -ne 0) {
        [Console]::Error.WriteLine('netsh delete failed: ' + $LASTEXITCODE)
        exit $LASTEXITCODE
      }
    }
    foreach ($add in @($rule.adds)) {
      $netshArgs = @('advfirewall', 'firewall', 'add', 'rule', $name) + @($add | ForEach-Object { [string]$_ })
      & $netsh @netshArgs | Out-Null
      if ($LASTEXITCODE -ne 0) {
        [Console]::Error.WriteLine('netsh add failed: ' + $LASTEXITCODE)
        exit $LASTEXITCODE
      }
    }
  }
} catch {
  [Console]::Error.WriteLine('firewall change failed: ' + $_.Exception.Message)
  exit 1
}
exit 0
