<#
  ZelkVPN guard: starts, contains and stops the tunnel core for one session and holds the kill
  switch's firewall filters. It talks to the client only through its input and output:

    input   one JSON command per line: START, PING, FIREWALL, STOP_CORE, STOP (each with the
            session's sessionId)
    output  "@@ZELK:" + one JSON event per line: started, ack, fatal, core-exit, stopped;
            every other line is the core's log text

  The guard puts itself into a kill-on-close job before it starts the core, so the core ends
  with the guard; the filters live in a dynamic WFP session of this process and end with it too.
  While it holds filters, a core that ends (or that STOP_CORE ends) leaves the guard running with
  them, and the next START runs a new core under the same filters: the computer stays blocked
  until the owner lifts protection. The session ends on STOP, when the core ends without filters
  to hold, when the owner process ends, when the owner's input pipe closes, or when no PING
  arrived for HeartbeatTimeoutSeconds of monotonic time.

  Written for Windows PowerShell 5.1. Standard input is read only by the native command pump:
  the script never names the automatic input variable, which would make the host read all of
  standard input itself.

  -Probe, started exactly as for a run, prints only {"languageMode":"..."}: the language mode
  this script gets on this computer (AppLocker or WDAC may give it ConstrainedLanguage, which
  forbids Add-Type), before anything that mode would refuse.
#>
[CmdletBinding(DefaultParameterSetName = 'Run')]
param(
  [Parameter(Mandatory = $true, ParameterSetName = 'Run')][int]$OwnerPid,
  [Parameter(Mandatory = $true, ParameterSetName = 'Run')][string]$SessionId,
  [Parameter(ParameterSetName = 'Run')][int]$HeartbeatTimeoutSeconds = 10,
  # The tunnel's adapter, whose traffic the filters admit. The client never passes it; the Pester
  # tests name an adapter the test machine has, so that its own connection stays usable.
  [Parameter(ParameterSetName = 'Run')][ValidatePattern('^[A-Za-z0-9 ._-]{1,64}$')][string]$TunName = 'ZelkVPN-TUN',
  [Parameter(Mandatory = $true, ParameterSetName = 'Probe')][switch]$Probe
)

if ($Probe) {
  Write-Output ('{"languageMode":"' + [string]$ExecutionContext.SessionState.LanguageMode + '"}')
  exit 0
}

$ErrorActionPreference = 'Stop'
# Modules only from Windows PowerShell's own folder: this script runs as administrator, and the
# user's Documents folder (searched first otherwise) is the user's to fill.
$env:PSModulePath = $PSHOME + '\Modules'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false

$EventPrefix = '@@ZELK:'
$FirewallName = 'ZelkVPN-KS guard session'
$CoreNames = @('sing-box.exe', 'hiddifycore.exe', 'mihomo.exe')
$NoAdapterError = 'Адаптер ZelkVPN-TUN не найден: защита не включена, чтобы не заблокировать трафик VPN'
$InstallationRefused = 'Папку установки ZelkVPN могут изменять не только администраторы, поэтому VPN не запущен. Установите приложение заново в Program Files.'

function Write-GuardEvent([System.Collections.IDictionary]$Fields) {
  $Fields['sessionId'] = $SessionId
  $line = $EventPrefix + (ConvertTo-Json -InputObject $Fields -Compress -Depth 4)
  [Console]::Out.WriteLine($line)
  [Console]::Out.Flush()
}

function Write-CoreLine([string]$Line) {
  [Console]::Out.WriteLine($Line)
  [Console]::Out.Flush()
}

function Get-ErrorText($ErrorRecord) {
  $exception = $ErrorRecord.Exception
  while ($null -ne $exception.InnerException) { $exception = $exception.InnerException }
  return [string]$exception.Message
}

if ($SessionId -notmatch '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$') {
  Write-GuardEvent ([ordered]@{ event = 'fatal'; error = 'Invalid session id' })
  exit 2
}

# The native part's loader, shared with the repair script: the compiled helper from an
# administrator-only cache, checked against its recorded SHA-256.
. (Join-Path $PSScriptRoot 'guardNativeLoader.ps1')

# The installation the guard runs from: the folder above "resources" when the script lies in the
# unpacked part of an installed client; $null for a run from a source checkout (the tests).
function Get-InstallationFolder {
  $marker = '\resources\app.asar.unpacked\'
  $at = $PSScriptRoot.IndexOf($marker, [System.StringComparison]::OrdinalIgnoreCase)
  if ($at -le 0) { return $null }
  return $PSScriptRoot.Substring(0, $at)
}

# A folder of the installation: owned by SYSTEM, Administrators or TrustedInstaller, and no one
# else may change it or what it passes its rights on to. CREATOR OWNER only gives rights to whoever
# creates something, which no one else can here.
function Test-InstallationFolder([string]$Path) {
  if (-not (Test-Path -LiteralPath $Path -PathType Container)) { return $false }
  $item = Get-Item -LiteralPath $Path -Force
  if (($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) { return $false }
  $sidType = [System.Security.Principal.SecurityIdentifier]
  $acl = Get-Acl -LiteralPath $Path
  if ($TrustedSids -notcontains $acl.GetOwner($sidType).Value) { return $false }
  foreach ($rule in $acl.GetAccessRules($true, $true, $sidType)) {
    if ($rule.AccessControlType -ne [System.Security.AccessControl.AccessControlType]::Allow) { continue }
    $sid = $rule.IdentityReference.Value
    if ($TrustedSids -contains $sid -or $sid -eq 'S-1-3-0' -or $sid -eq 'S-1-3-1') { continue }
    if (([Int64]$rule.FileSystemRights -band $ChangeRights) -ne 0) { return $false }
  }
  return $true
}

# Every folder from the installation down to this script, and the cores' folder: the guard runs
# as administrator what lies there, so one a standard user may change is refused.
function Get-ChangeableInstallationFolder([string]$Root) {
  $folders = New-Object System.Collections.Generic.List[string]
  $folders.Add($Root)
  $rest = $PSScriptRoot.Substring($Root.Length).Trim('\')
  $current = $Root
  foreach ($part in $rest.Split('\')) {
    if (-not $part) { continue }
    $current = Join-Path $current $part
    $folders.Add($current)
  }
  $folders.Add((Join-Path $Root 'resources\bin'))
  foreach ($folder in $folders) {
    if (-not (Test-InstallationFolder $folder)) { return $folder }
  }
  return $null
}

$Installation = Get-InstallationFolder
if ($null -ne $Installation) {
  $changeable = $null
  try { $changeable = Get-ChangeableInstallationFolder $Installation } catch { $changeable = $Installation }
  if ($null -ne $changeable) {
    Write-GuardEvent ([ordered]@{ event = 'fatal'; error = $InstallationRefused; folder = $changeable })
    exit 6
  }
}

try {
  $null = Import-GuardNative
} catch {
  $mode = [string]$ExecutionContext.SessionState.LanguageMode
  Write-GuardEvent ([ordered]@{ event = 'fatal'; error = 'Guard native part unavailable (' + $mode + '): ' + (Get-ErrorText $_) })
  exit 3
}

try {
  $owner = [System.Diagnostics.Process]::GetProcessById($OwnerPid)
  # Keep a handle, so HasExited concerns this very process even if its pid is reused later.
  $null = $owner.Handle
} catch {
  Write-GuardEvent ([ordered]@{ event = 'fatal'; error = 'Owner process not found' })
  exit 4
}

# The client's own program, read here rather than taken from the line: the client's permit is
# only ever for the image of the process that owns this guard.
$ownerImage = $null
try { $ownerImage = [System.IO.Path]::GetFullPath($owner.MainModule.FileName) } catch { $ownerImage = $null }

try {
  $job = New-Object WindowsGuardNative+Job
  $job.AssignCurrentProcess()
} catch {
  Write-GuardEvent ([ordered]@{ event = 'fatal'; error = 'Job object unavailable: ' + (Get-ErrorText $_) })
  exit 5
}

$commandPump = New-Object WindowsGuardNative+InputPump
$core = $null
$coreExecutable = $null
$firewall = $null
$protection = $null
$heartbeat = New-Object WindowsGuardNative+Heartbeat ($HeartbeatTimeoutSeconds * 1000)
$exitCode = 0

function Get-TunAdapter {
  $adapter = Get-NetAdapter -Name $TunName -ErrorAction SilentlyContinue | Select-Object -First 1
  if ($null -eq $adapter) { return $null }
  return $adapter
}

function Test-Holding {
  return ($null -ne $script:protection)
}

function Remove-Protection {
  $script:protection = $null
  if ($null -eq $script:firewall) { return $true }
  $clean = $true
  try { $script:firewall.Clear() } catch { $clean = $false }
  try { $script:firewall.Dispose() } catch { $clean = $false }
  $script:firewall = $null
  return $clean
}

function Stop-Core {
  if ($null -eq $script:core) { return $true }
  $gone = $false
  try { $gone = $script:core.Stop(4000) } catch { $gone = $false }
  if ($gone) { $null = $script:core.Drain(1000) }
  Send-CoreOutput
  return $gone
}

function Send-CoreOutput {
  if ($null -eq $script:core) { return }
  while ($true) {
    $line = $script:core.NextLine()
    if ($null -eq $line) { break }
    Write-CoreLine $line
  }
}

function Start-Core($Command) {
  if ($null -ne $script:core) {
    Write-GuardEvent ([ordered]@{ event = 'fatal'; error = 'Core already started' })
    return
  }
  $executable = [string]$Command.executable
  $configPath = [string]$Command.configPath
  try {
    if (-not [System.IO.Path]::IsPathRooted($executable) -or -not (Test-Path -LiteralPath $executable -PathType Leaf)) {
      throw 'Core executable not found'
    }
    $name = [System.IO.Path]::GetFileName($executable).ToLowerInvariant()
    if ($CoreNames -notcontains $name) { throw 'Not a ZelkVPN core executable' }
    if (-not [System.IO.Path]::IsPathRooted($configPath) -or -not (Test-Path -LiteralPath $configPath -PathType Leaf)) {
      throw 'Core configuration not found'
    }
    if ($configPath.Contains('"') -or $executable.Contains('"')) { throw 'Invalid path' }
    $configDir = [System.IO.Path]::GetDirectoryName($configPath)
    if ($null -ne $Installation) {
      # An installed client hands over only its own cores and a configuration no one else can change.
      $bin = Join-Path $Installation 'resources\bin'
      if (-not [string]::Equals([System.IO.Path]::GetDirectoryName($executable), $bin, [System.StringComparison]::OrdinalIgnoreCase)) {
        throw 'Core executable outside the installation'
      }
      if (-not (Test-AdminOnlyFolder $configDir)) { throw 'Core configuration in a folder others may change' }
    }
    if ($name -eq 'mihomo.exe') {
      $arguments = '-d "' + $configDir.TrimEnd('\') + '" -f "' + $configPath + '"'
    } else {
      $arguments = 'run -c "' + $configPath + '"'
    }
    $workingDirectory = [System.IO.Path]::GetDirectoryName($executable)
    $script:core = New-Object WindowsGuardNative+CoreRunner($executable, $arguments, $workingDirectory)
    $script:coreExecutable = $executable
    Write-GuardEvent ([ordered]@{ event = 'started'; corePid = $script:core.Id })
    # Held filters admit the new core's program at once (it may be the other core).
    if (Test-Holding) {
      try { Set-Filters $script:protection } catch { Write-CoreLine ('Guard: held filters not renewed: ' + (Get-ErrorText $_)) }
    }
  } catch {
    $script:core = $null
    Write-GuardEvent ([ordered]@{ event = 'fatal'; error = (Get-ErrorText $_) })
  }
}

function Get-TextList($Value) {
  $list = @()
  foreach ($item in @($Value)) {
    if ($null -ne $item) { $list += [string]$item }
  }
  return ,([string[]]$list)
}

# Puts a rule set in place (or replaces it) for the current core, the client's own image and,
# when it exists, the TUN adapter.
function Set-Filters($Rules) {
  $adapter = Get-TunAdapter
  $luid = [UInt64]0
  if ($null -ne $adapter) { $luid = [UInt64]$adapter.NetLuid }
  if ($null -eq $script:firewall) { $script:firewall = New-Object WindowsGuardNative+FirewallSession($FirewallName) }
  $script:firewall.Apply($Rules.ranges, $Rules.blockedV6, $Rules.allowedV6, $Rules.clientPermit, [string]$script:coreExecutable, [string]$ownerImage, $luid, ($null -ne $adapter))
  $script:protection = $Rules
}

function Set-Protection($Command) {
  $id = $Command.id
  try {
    $adapter = Get-TunAdapter
    $adapterGuid = $null
    if ($null -ne $adapter) { $adapterGuid = [string]$adapter.InterfaceGuid }
    if ($Command.enabled -eq $true) {
      # Without the TUN adapter the filters could not admit the tunnel, and every tunnelled
      # connection would be blocked without a word: refuse instead.
      if ($null -eq $adapter) { throw $NoAdapterError }
      $rules = [pscustomobject]@{
        ranges = (Get-TextList $Command.ranges)
        blockedV6 = (Get-TextList $Command.blockedV6)
        allowedV6 = (Get-TextList $Command.allowedV6)
        clientPermit = (Get-TextList $Command.clientPermit)
      }
      if ($rules.clientPermit.Length -gt 0) {
        $claimed = [string]$Command.clientExecutable
        $same = $false
        if ($ownerImage -and $claimed -and [System.IO.Path]::IsPathRooted($claimed)) {
          $same = [string]::Equals([System.IO.Path]::GetFullPath($claimed), $ownerImage, [System.StringComparison]::OrdinalIgnoreCase)
        }
        if (-not $same) { throw 'Client program does not match the owner' }
      }
      Set-Filters $rules
    } else {
      if (-not (Remove-Protection)) { throw 'Firewall filters could not be removed' }
    }
    $ack = [ordered]@{ event = 'ack'; id = $id; ok = $true }
    if ($adapterGuid) { $ack['adapterGuid'] = $adapterGuid }
    Write-GuardEvent $ack
  } catch {
    Write-GuardEvent ([ordered]@{ event = 'ack'; id = $id; ok = $false; error = (Get-ErrorText $_) })
  }
}

$running = $true
$stopRequested = $false
while ($running) {
  $line = $commandPump.Take(100)
  if ($null -ne $line) {
    $command = $null
    try { $command = ConvertFrom-Json -InputObject $line } catch { $command = $null }
    if ($null -ne $command -and [string]$command.sessionId -eq $SessionId) {
      switch ([string]$command.cmd) {
        'START' { Start-Core $command }
        'PING' { $heartbeat.Beat() }
        'FIREWALL' { Set-Protection $command }
        'STOP_CORE' {
          $gone = $true
          if ($null -ne $core) {
            $gone = Stop-Core
            if ($gone) {
              $code = 1
              try { $code = $core.ExitCode } catch { $code = 1 }
              Write-GuardEvent ([ordered]@{ event = 'core-exit'; code = $code })
              $core = $null
            }
          }
          if ($gone) {
            Write-GuardEvent ([ordered]@{ event = 'ack'; id = $command.id; ok = $true })
            if (-not (Test-Holding)) { $running = $false }
          } else {
            # A core that does not stop stays this guard's: the client then stops the whole guard.
            Write-GuardEvent ([ordered]@{ event = 'ack'; id = $command.id; ok = $false; error = 'Core did not stop' })
          }
        }
        'STOP' {
          $stopRequested = $true
          $running = $false
        }
        default { }
      }
    }
  }

  Send-CoreOutput
  if ($null -ne $core -and $core.HasExited) {
    $null = $core.Drain(2000)
    Send-CoreOutput
    Write-GuardEvent ([ordered]@{ event = 'core-exit'; code = $core.ExitCode })
    $core = $null
    # Holding filters the guard stays, so the computer is not left in the clear; otherwise the
    # session is over.
    if (-not (Test-Holding)) { $running = $false }
  } elseif ($owner.HasExited -or $commandPump.Closed) {
    $running = $false
  } elseif ($heartbeat.Expired()) {
    $running = $false
  }
}

$coreGone = Stop-Core
$protectionGone = Remove-Protection
if ($stopRequested) {
  Write-GuardEvent ([ordered]@{ event = 'stopped'; ok = ($coreGone -and $protectionGone) })
}
if (-not ($coreGone -and $protectionGone)) { $exitCode = 1 }
# The job handle closes with this process and ends anything the core may have left behind.
exit $exitCode
