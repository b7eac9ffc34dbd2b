<#
  ZelkVPN network repair: checks and removes only what the client itself leaves behind:
  - routes bound to its own TUN adapter "ZelkVPN-TUN" (never a route chosen by destination alone),
  - that adapter, when the expected GUID matches (or, without an expected GUID, by its name), and
    only when its hardware id is WinTUN's, removed through SetupAPI (Windows 10 1809 and later),
  - firewall rules whose name or display name begins with "ZelkVPN-KS".
  Other programs' adapters, routes and rules are never touched. Prints one JSON report:
  {"ok":true|false,"errors":[...]} and nothing else.
#>
param(
  [string]$ExpectedAdapterGuid = ''
)

$ErrorActionPreference = 'Stop'
# Modules only from Windows PowerShell's own folder: this script runs as administrator, and the
# user's Documents folder (searched first otherwise) is the user's to fill.
$env:PSModulePath = $PSHOME + '\Modules'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false

# The guard's native part, loaded only when an adapter has to be removed.
. (Join-Path $PSScriptRoot 'guardNativeLoader.ps1')

$TunName = 'ZelkVPN-TUN'
$RulePrefix = 'ZelkVPN-KS'
$errors = New-Object System.Collections.Generic.List[string]

function Get-ErrorText($ErrorRecord) {
  $exception = $ErrorRecord.Exception
  while ($null -ne $exception.InnerException) { $exception = $exception.InnerException }
  return [string]$exception.Message
}

trap {
  $errors.Add('Сбой проверки сети: ' + (Get-ErrorText $_))
  continue
}

function ConvertTo-GuidKey([string]$Text) {
  $parsed = [Guid]::Empty
  if ([Guid]::TryParse($Text.Trim(), [ref]$parsed)) { return $parsed.ToString('B').ToLowerInvariant() }
  return $null
}

$expectedKey = $null
if ($ExpectedAdapterGuid.Trim().Length -gt 0) {
  $expectedKey = ConvertTo-GuidKey $ExpectedAdapterGuid
  if ($null -eq $expectedKey) { $errors.Add('Некорректный идентификатор адаптера ZelkVPN-TUN') }
}

function Get-OwnAdapters {
  $found = @(Get-NetAdapter -Name $TunName -IncludeHidden -ErrorAction SilentlyContinue)
  $own = @()
  foreach ($adapter in $found) {
    if ($adapter.Name -ne $TunName) { continue }
    if ($null -ne $script:expectedKey) {
      $key = ConvertTo-GuidKey ([string]$adapter.InterfaceGuid)
      if ($key -ne $script:expectedKey) { continue }
    }
    $own += $adapter
  }
  return $own
}

function Get-OwnRules {
  $rules = @()
  $rules += @(Get-NetFirewallRule -Name ($RulePrefix + '*') -ErrorAction SilentlyContinue)
  $rules += @(Get-NetFirewallRule -DisplayName ($RulePrefix + '*') -ErrorAction SilentlyContinue)
  $unique = @{}
  foreach ($rule in $rules) {
    if ($null -eq $rule) { continue }
    if (-not ([string]$rule.Name).StartsWith($RulePrefix) -and -not ([string]$rule.DisplayName).StartsWith($RulePrefix)) { continue }
    $unique[[string]$rule.Name] = $rule
  }
  return @($unique.Values)
}

if ($null -ne $expectedKey -or $ExpectedAdapterGuid.Trim().Length -eq 0) {
  # Routes of the own adapter first, then the adapter itself.
  foreach ($adapter in @(Get-OwnAdapters)) {
    try {
      $routes = @(Get-NetRoute -InterfaceIndex $adapter.ifIndex -PolicyStore PersistentStore -ErrorAction SilentlyContinue)
      $routes += @(Get-NetRoute -InterfaceIndex $adapter.ifIndex -PolicyStore ActiveStore -ErrorAction SilentlyContinue)
      foreach ($route in $routes) {
        if ($null -eq $route -or $route.InterfaceIndex -ne $adapter.ifIndex) { continue }
        Remove-NetRoute -InputObject $route -Confirm:$false -ErrorAction SilentlyContinue | Out-Null
      }
    } catch {
      $errors.Add('Не удалось удалить маршруты ZelkVPN-TUN: ' + (Get-ErrorText $_))
    }
    try {
      $instanceId = [string]$adapter.PnPDeviceID
      if ($instanceId) {
        # SetupAPI through the guard's native part (DIF_REMOVE), which every supported Windows
        # has; it removes only a device whose hardware id is WinTUN's.
        $null = Import-GuardNative
        $devices = 'WindowsGuardNative+Devices' -as [type]
        $null = $devices::RemoveWintunAdapter($instanceId)
      }
    } catch {
      $errors.Add('Не удалось удалить адаптер ZelkVPN-TUN: ' + (Get-ErrorText $_))
    }
  }
  if (@(Get-OwnAdapters).Count -gt 0) { $errors.Add('Адаптер ZelkVPN-TUN всё ещё присутствует') }
}

try {
  foreach ($rule in @(Get-OwnRules)) {
    Remove-NetFirewallRule -Name $rule.Name -ErrorAction SilentlyContinue | Out-Null
  }
  if (@(Get-OwnRules).Count -gt 0) { $errors.Add('Правила ZelkVPN-KS всё ещё присутствуют') }
} catch {
  $errors.Add('Не удалось проверить правила ZelkVPN-KS: ' + (Get-ErrorText $_))
}

$report = [ordered]@{ ok = ($errors.Count -eq 0); errors = @($errors.ToArray()) }
[Console]::Out.WriteLine((ConvertTo-Json -InputObject $report -Compress))
