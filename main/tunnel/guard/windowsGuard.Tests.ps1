<#
  Pester 5 tests of the guard script's line protocol and of the repair script, for Windows
  PowerShell 5.1 on a Windows machine (the Windows CI workflow runs them; they never ship).
  The core is a stand-in compiled here: a console program named sing-box.exe that prints one
  line and waits until it is ended.
#>

BeforeAll {
  $script:GuardScript = Join-Path $PSScriptRoot 'windowsGuard.ps1'
  $script:RepairScript = Join-Path $PSScriptRoot 'repairOwnedNetwork.ps1'
  $script:PowerShell = Join-Path ([Environment]::SystemDirectory) 'WindowsPowerShell\v1.0\powershell.exe'
  $script:Work = Join-Path ([System.IO.Path]::GetTempPath()) ('zelk-guard-' + [Guid]::NewGuid().ToString('N'))
  $null = New-Item -ItemType Directory -Path $script:Work
  $script:Core = Join-Path $script:Work 'sing-box.exe'
  Add-Type -OutputType ConsoleApplication -OutputAssembly $script:Core -TypeDefinition @'
public static class StandInCore
{
    public static void Main(string[] args)
    {
        System.Console.WriteLine("INFO stand-in core started: " + string.Join(" ", args));
        System.Console.Out.Flush();
        System.Threading.Thread.Sleep(System.Threading.Timeout.Infinite);
    }
}
'@
  # The repository's root (the folder of package.json), where the build left the client's modules.
  $script:Root = $PSScriptRoot
  while ($script:Root -and -not (Test-Path -LiteralPath (Join-Path $script:Root 'package.json'))) {
    $script:Root = Split-Path -Parent $script:Root
  }
  $script:Node = (Get-Command -Name node -CommandType Application | Select-Object -First 1).Source

  # A script the client generates, as the built module produces it.
  function script:Get-ClientScript([string]$Module, [string]$Builder) {
    $url = ([Uri](Join-Path $script:Root $Module)).AbsoluteUri
    # No double quote in the code: Windows PowerShell 5.1 passes them to a native program unescaped.
    $code = "const m = await import('" + $url + "'); process.stdout.write(m." + $Builder + '());'
    $arguments = @('--input-type=module', '-e', $code)
    $text = & $script:Node @arguments
    $LASTEXITCODE | Should -Be 0
    return ($text -join "`n")
  }

  # Runs a script as the client does: -NoProfile -NonInteractive -EncodedCommand.
  function script:Invoke-ClientScript([string]$Script) {
    $encoded = [Convert]::ToBase64String([System.Text.Encoding]::Unicode.GetBytes($Script))
    $errorFile = Join-Path $script:Work ('stderr-' + [Guid]::NewGuid().ToString('N') + '.txt')
    $output = & $script:PowerShell -NoProfile -NonInteractive -EncodedCommand $encoded 2> $errorFile
    return [pscustomobject]@{ Code = $LASTEXITCODE; Output = (($output | Out-String).Trim()); Errors = [System.IO.File]::ReadAllText($errorFile) }
  }

  $script:Config = Join-Path $script:Work 'session-0a1b2c3d.json'
  Set-Content -LiteralPath $script:Config -Value '{}' -Encoding Ascii

  function script:Start-Guard([string]$SessionId, [int]$HeartbeatSeconds = 10, [string]$TunName = '') {
    $info = New-Object System.Diagnostics.ProcessStartInfo
    $info.FileName = $script:PowerShell
    $info.Arguments = '-NoProfile -NonInteractive -ExecutionPolicy Bypass -File "' + $script:GuardScript + '" -OwnerPid ' + $PID + ' -SessionId ' + $SessionId + ' -HeartbeatTimeoutSeconds ' + $HeartbeatSeconds
    if ($TunName) { $info.Arguments += ' -TunName "' + $TunName + '"' }
    $info.UseShellExecute = $false
    $info.RedirectStandardInput = $true
    $info.RedirectStandardOutput = $true
    $info.RedirectStandardError = $true
    $info.StandardOutputEncoding = New-Object System.Text.UTF8Encoding $false
    $info.CreateNoWindow = $true
    return [System.Diagnostics.Process]::Start($info)
  }

  function script:Send-Command($Guard, [System.Collections.IDictionary]$Command) {
    $Guard.StandardInput.WriteLine((ConvertTo-Json -InputObject $Command -Compress))
    $Guard.StandardInput.Flush()
  }

  # One whole run: START, the core's start, STOP, a clean stop; the guard's own exit.
  function script:Invoke-GuardRun {
    $session = [Guid]::NewGuid().ToString()
    $guard = Start-Guard $session
    try {
      Send-Command $guard ([ordered]@{ cmd = 'START'; executable = $script:Core; configPath = $script:Config; sessionId = $session })
      (Read-GuardEvent $guard).event | Should -Be 'started'
      Send-Command $guard ([ordered]@{ cmd = 'STOP'; sessionId = $session })
      (Read-GuardEvent $guard).ok | Should -BeTrue
      $guard.WaitForExit(6000) | Should -BeTrue
    } finally {
      if (-not $guard.HasExited) { $guard.Kill() }
    }
  }

  # The next guard event (an "@@ZELK:" line) within the time limit; other lines are skipped.
  function script:Read-GuardEvent($Guard, [int]$Milliseconds = 30000) {
    $watch = [System.Diagnostics.Stopwatch]::StartNew()
    while ($watch.ElapsedMilliseconds -lt $Milliseconds) {
      $pending = $Guard.StandardOutput.ReadLineAsync()
      if (-not $pending.Wait([int]($Milliseconds - $watch.ElapsedMilliseconds))) { break }
      $line = $pending.Result
      if ($null -eq $line) { break }
      if ($line.StartsWith('@@ZELK:')) { return (ConvertFrom-Json -InputObject $line.Substring(7)) }
    }
    throw 'No guard event in time'
  }
}

AfterAll {
  Remove-Item -LiteralPath $script:Work -Recurse -Force -ErrorAction SilentlyContinue
}

Describe 'windowsGuard.ps1' {
  It 'starts the core, acknowledges FIREWALL with protection off, and stops cleanly on STOP' {
    $session = [Guid]::NewGuid().ToString()
    $guard = Start-Guard $session
    try {
      Send-Command $guard ([ordered]@{ cmd = 'START'; executable = $script:Core; configPath = $script:Config; sessionId = $session })
      $started = Read-GuardEvent $guard
      $started.event | Should -Be 'started'
      $started.sessionId | Should -Be $session
      $core = Get-Process -Id $started.corePid
      $core.ProcessName | Should -Be 'sing-box'

      Send-Command $guard ([ordered]@{ cmd = 'PING'; sessionId = $session })
      Send-Command $guard ([ordered]@{ cmd = 'FIREWALL'; enabled = $false; ranges = @(); allowLan = $true; id = 1; sessionId = $session })
      $ack = Read-GuardEvent $guard
      $ack.event | Should -Be 'ack'
      $ack.id | Should -Be 1
      $ack.ok | Should -BeTrue

      Send-Command $guard ([ordered]@{ cmd = 'STOP'; sessionId = $session })
      $stopped = Read-GuardEvent $guard
      $stopped.event | Should -Be 'stopped'
      $stopped.ok | Should -BeTrue
      $guard.WaitForExit(6000) | Should -BeTrue
      $core.WaitForExit(3000) | Should -BeTrue
    } finally {
      if (-not $guard.HasExited) { $guard.Kill() }
    }
  }

  It 'refuses FIREWALL with protection on while there is no TUN adapter' {
    $session = [Guid]::NewGuid().ToString()
    $guard = Start-Guard $session
    try {
      Send-Command $guard ([ordered]@{ cmd = 'START'; executable = $script:Core; configPath = $script:Config; sessionId = $session })
      (Read-GuardEvent $guard).event | Should -Be 'started'
      Send-Command $guard ([ordered]@{ cmd = 'FIREWALL'; enabled = $true; ranges = @('0.0.0.0-9.255.255.255'); allowLan = $true; id = 7; sessionId = $session })
      $ack = Read-GuardEvent $guard
      $ack.id | Should -Be 7
      $ack.ok | Should -BeFalse
      $ack.error | Should -Match 'ZelkVPN-TUN'
    } finally {
      if (-not $guard.HasExited) { $guard.Kill() }
    }
  }

  It 'ignores commands of another session and ends when the heartbeat stops' {
    $session = [Guid]::NewGuid().ToString()
    $guard = Start-Guard $session 2
    try {
      Send-Command $guard ([ordered]@{ cmd = 'START'; executable = $script:Core; configPath = $script:Config; sessionId = [Guid]::NewGuid().ToString() })
      Send-Command $guard ([ordered]@{ cmd = 'START'; executable = $script:Core; configPath = $script:Config; sessionId = $session })
      $started = Read-GuardEvent $guard
      $started.event | Should -Be 'started'
      $core = Get-Process -Id $started.corePid
      # No PING from here on: the guard ends the run, and its job ends the core with it.
      $guard.WaitForExit(15000) | Should -BeTrue
      $core.WaitForExit(3000) | Should -BeTrue
    } finally {
      if (-not $guard.HasExited) { $guard.Kill() }
    }
  }
}

Describe 'the installation the guard runs from' {
  It 'refuses to start from an installed layout that its user may change' {
    # An installation's shape in the test user's own temporary folder, which the user owns.
    $root = Join-Path $script:Work 'ZelkVPN'
    $tunnel = Join-Path $root 'resources\app.asar.unpacked\out\electron\tunnel'
    $null = New-Item -ItemType Directory -Path $tunnel -Force
    $null = New-Item -ItemType Directory -Path (Join-Path $root 'resources\bin') -Force
    foreach ($file in @('windowsGuard.ps1', 'WindowsGuardNative.cs')) {
      Copy-Item -LiteralPath (Join-Path $PSScriptRoot $file) -Destination $tunnel
    }
    $session = [Guid]::NewGuid().ToString()
    $info = New-Object System.Diagnostics.ProcessStartInfo
    $info.FileName = $script:PowerShell
    $info.Arguments = '-NoProfile -NonInteractive -ExecutionPolicy Bypass -File "' + (Join-Path $tunnel 'windowsGuard.ps1') + '" -OwnerPid ' + $PID + ' -SessionId ' + $session
    $info.UseShellExecute = $false
    $info.RedirectStandardInput = $true
    $info.RedirectStandardOutput = $true
    $info.RedirectStandardError = $true
    $info.StandardOutputEncoding = New-Object System.Text.UTF8Encoding $false
    $info.CreateNoWindow = $true
    $guard = [System.Diagnostics.Process]::Start($info)
    try {
      $answer = Read-GuardEvent $guard
      $answer.event | Should -Be 'fatal'
      $answer.folder | Should -Be $root
      $guard.WaitForExit(10000) | Should -BeTrue
      $guard.ExitCode | Should -Be 6
    } finally {
      if (-not $guard.HasExited) { $guard.Kill() }
    }
  }
}

Describe 'the compiled native helper' {
  It 'is kept in a folder only administrators can change, and a copy whose bytes differ from its recorded hash is compiled anew' {
    Invoke-GuardRun
    $cache = Join-Path ([Environment]::GetFolderPath('CommonApplicationData')) 'ZelkVPN-GuardNative'
    $acl = Get-Acl -LiteralPath $cache
    $acl.AreAccessRulesProtected | Should -BeTrue
    $users = $acl.Access | Where-Object { $_.IdentityReference.Translate([System.Security.Principal.SecurityIdentifier]).Value -in @('S-1-5-32-545', 'S-1-5-11', 'S-1-1-0') }
    @($users).Count | Should -Be 0

    $dll = @(Get-ChildItem -LiteralPath $cache -Filter 'WindowsGuardNative-*.dll')[0].FullName
    $manifest = $dll + '.sha256'
    (Get-FileHash -LiteralPath $dll -Algorithm SHA256).Hash.ToLowerInvariant() | Should -Be ([System.IO.File]::ReadAllText($manifest)).Trim()
    # A planted or damaged copy: its bytes no longer match the recorded hash.
    [System.IO.File]::AppendAllText($dll, 'planted')
    Invoke-GuardRun
    $bytes = [System.IO.File]::ReadAllBytes($dll)
    [System.Text.Encoding]::ASCII.GetString($bytes, $bytes.Length - 7, 7) | Should -Not -Be 'planted'
    (Get-FileHash -LiteralPath $dll -Algorithm SHA256).Hash.ToLowerInvariant() | Should -Be ([System.IO.File]::ReadAllText($manifest)).Trim()
  }
}

Describe 'the native helper''s folder taken over from a standard user' {
  BeforeAll {
    $script:Base = [Environment]::GetFolderPath('CommonApplicationData')
    $script:Usual = Join-Path $script:Base 'ZelkVPN-GuardNative'
    $script:Saved = $script:Usual + '-saved-' + [Guid]::NewGuid().ToString('N')
    if (Test-Path -LiteralPath $script:Usual) { Move-Item -LiteralPath $script:Usual -Destination $script:Saved }
    # As a standard user would leave it: a folder anyone in Users may change.
    $null = New-Item -ItemType Directory -Path $script:Usual
    $acl = Get-Acl -LiteralPath $script:Usual
    $users = New-Object System.Security.Principal.SecurityIdentifier 'S-1-5-32-545'
    $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($users, 'Modify', 'ContainerInherit, ObjectInherit', 'None', 'Allow')))
    Set-Acl -LiteralPath $script:Usual -AclObject $acl
  }
  AfterAll {
    Remove-Item -LiteralPath $script:Usual -Recurse -Force -ErrorAction SilentlyContinue
    if (Test-Path -LiteralPath $script:Saved) { Move-Item -LiteralPath $script:Saved -Destination $script:Usual }
  }

  It 'compiles into a fresh administrator-only folder recorded in HKLM, never into the planted one' {
    Invoke-GuardRun
    @(Get-ChildItem -LiteralPath $script:Usual -Recurse -Force).Count | Should -Be 0
    $key = [Microsoft.Win32.Registry]::LocalMachine.OpenSubKey('SOFTWARE\ZelkVPN')
    $name = [string]$key.GetValue('GuardNativeFolder')
    $key.Dispose()
    $name | Should -Match '^ZelkVPN-GuardNative-[0-9a-f]{16}$'
    $taken = Join-Path $script:Base $name
    $acl = Get-Acl -LiteralPath $taken
    $acl.AreAccessRulesProtected | Should -BeTrue
    $acl.GetOwner([System.Security.Principal.SecurityIdentifier]).Value | Should -Be 'S-1-5-32-544'
    @(Get-ChildItem -LiteralPath $taken -Filter 'WindowsGuardNative-*.dll').Count | Should -Be 1
    # The next run finds the same folder again.
    Invoke-GuardRun
    $key = [Microsoft.Win32.Registry]::LocalMachine.OpenSubKey('SOFTWARE\ZelkVPN')
    [string]$key.GetValue('GuardNativeFolder') | Should -Be $name
    $key.Dispose()
  }
}

Describe 'removing an adapter through SetupAPI' {
  BeforeAll {
    . (Join-Path $PSScriptRoot 'guardNativeLoader.ps1')
    $null = Import-GuardNative
    $script:Devices = 'WindowsGuardNative+Devices' -as [type]
  }

  It 'reports a device instance that does not exist as absent' {
    $script:Devices::RemoveWintunAdapter('ROOT\NET\9999') | Should -Be 'absent'
  }

  It 'never removes a network adapter that is not WinTUN''s' {
    $adapter = @(Get-NetAdapter -Physical -ErrorAction SilentlyContinue | Where-Object { $_.PnPDeviceID }) + @(Get-NetAdapter -IncludeHidden | Where-Object { $_.PnPDeviceID -and $_.Name -ne 'ZelkVPN-TUN' }) | Select-Object -First 1
    $adapter | Should -Not -BeNullOrEmpty
    { $script:Devices::RemoveWintunAdapter([string]$adapter.PnPDeviceID) } | Should -Throw '*Not a WinTUN adapter*'
    @(Get-PnpDevice -InstanceId $adapter.PnPDeviceID -ErrorAction SilentlyContinue).Count | Should -Be 1
  }
}

Describe 'repairOwnedNetwork.ps1' {
  It 'reports nothing left to clean on a machine without the client' {
    # Without -ExpectedAdapterGuid (its default is the empty text): Windows PowerShell drops an
    # empty argument on the way to a native program.
    $output = & $script:PowerShell -NoProfile -NonInteractive -ExecutionPolicy Bypass -File $script:RepairScript
    $LASTEXITCODE | Should -Be 0
    $report = ConvertFrom-Json -InputObject (($output | Out-String).Trim())
    $report.ok | Should -BeTrue
    @($report.errors).Count | Should -Be 0
  }
}

Describe 'the kill switch filters' {
  BeforeAll {
    $script:NativeSource = Join-Path $PSScriptRoot 'WindowsGuardNative.cs'
    if ($null -eq ('WindowsGuardNative' -as [type])) { Add-Type -LiteralPath $script:NativeSource -IgnoreWarnings }
  }

  It 'the guard puts its rule set in place, holds it through the core''s end, and its filters end with the guard' {
    # An adapter of this machine stands for the tunnel's: the filters admit its traffic, so the
    # machine's own connection stays usable while the rule set is in place.
    $adapter = Get-NetAdapter | Where-Object { $_.Status -eq 'Up' -and $_.Name -match '^[A-Za-z0-9 ._-]{1,64}$' } | Select-Object -First 1
    if ($null -eq $adapter) {
      Set-ItResult -Skipped -Because 'the machine has no adapter that is up'
      return
    }
    $name = 'ZelkVPN-KS guard session'
    @([WindowsGuardNative]::DescribeFilters($name)).Count | Should -Be 0 -Because 'no other guard runs here'
    $session = [Guid]::NewGuid().ToString()
    $guard = Start-Guard $session 30 $adapter.Name
    try {
      Send-Command $guard ([ordered]@{ cmd = 'START'; executable = $script:Core; configPath = $script:Config; sessionId = $session })
      $started = Read-GuardEvent $guard
      $started.event | Should -Be 'started'
      Send-Command $guard ([ordered]@{ cmd = 'FIREWALL'; enabled = $true; ranges = @('192.0.2.0-192.0.2.255'); allowLan = $true; blockedV6 = @('64:ff9b::/96'); allowedV6 = @('fe80::/10'); clientPermit = @(); clientExecutable = ''; id = 3; sessionId = $session })
      $ack = Read-GuardEvent $guard
      $ack.ok | Should -BeTrue -Because ([string]$ack.error)
      $filters = @([WindowsGuardNative]::DescribeFilters($name))
      $filters | Should -Contain 'v4 block 4 192.0.2.0-192.0.2.255'
      @($filters | Where-Object { $_ -like 'v4 permit 14 *' }).Count | Should -Be 1 -Because 'the adapter standing for the tunnel is admitted'

      # The core ends: the guard reports it and stays, holding the same filters.
      Stop-Process -Id $started.corePid -Force
      (Read-GuardEvent $guard).event | Should -Be 'core-exit'
      Send-Command $guard ([ordered]@{ cmd = 'PING'; sessionId = $session })
      Start-Sleep -Milliseconds 500
      $guard.HasExited | Should -BeFalse
      @([WindowsGuardNative]::DescribeFilters($name)) | Should -Contain 'v4 block 4 192.0.2.0-192.0.2.255'

      # The guard ends however it ends (here: killed): Windows removes its dynamic session's filters.
      $guard.Kill()
      $guard.WaitForExit(10000) | Should -BeTrue
      @([WindowsGuardNative]::DescribeFilters($name)).Count | Should -Be 0
    } finally {
      if (-not $guard.HasExited) { $guard.Kill() }
    }
  }

  It 'puts a TEST-NET rule set in place in a dynamic session, read back through the WFP enumeration, and Windows removes it when the owning process ends' {
    $name = 'ZelkVPN-KS test ' + [Guid]::NewGuid().ToString('N')
    $holder = Join-Path $script:Work 'holder.ps1'
    # A separate process opens the dynamic session and applies the rule set, then waits to be ended.
    Set-Content -LiteralPath $holder -Encoding Ascii -Value @"
Add-Type -LiteralPath '$($script:NativeSource)' -IgnoreWarnings
`$session = New-Object WindowsGuardNative+FirewallSession('$name')
`$session.Apply([string[]]@('192.0.2.0-192.0.2.255', '198.51.100.0-198.51.100.255'), [string[]]@('64:ff9b::/96', '64:ff9b:1::/48'), [string[]]@(), [string[]]@(), '$($script:Core)', '', [UInt64]0, `$false)
[Console]::Out.WriteLine('applied ' + `$session.FilterCount)
[Console]::Out.Flush()
Start-Sleep -Seconds 120
"@
    $info = New-Object System.Diagnostics.ProcessStartInfo
    $info.FileName = $script:PowerShell
    $info.Arguments = '-NoProfile -NonInteractive -ExecutionPolicy Bypass -File "' + $holder + '"'
    $info.UseShellExecute = $false
    $info.RedirectStandardOutput = $true
    $info.CreateNoWindow = $true
    $process = [System.Diagnostics.Process]::Start($info)
    try {
      $pending = $process.StandardOutput.ReadLineAsync()
      $pending.Wait(60000) | Should -BeTrue
      $pending.Result | Should -Match '^applied \d+$'

      $filters = @([WindowsGuardNative]::DescribeFilters($name))
      $filters.Count | Should -Be ([int]($pending.Result.Split(' ')[1]))
      $filters | Should -Contain 'v4 block 4 192.0.2.0-192.0.2.255' -Because 'weights are a UINT8 in the sublayer'
      $filters | Should -Contain 'v4 block 4 198.51.100.0-198.51.100.255'
      @($filters | Where-Object { $_ -like 'v6 block *' }).Count | Should -Be 4
      @($filters | Where-Object { $_ -like '* permit *' }).Count | Should -Be 4
    } finally {
      if (-not $process.HasExited) { $process.Kill() }
      $null = $process.WaitForExit(10000)
    }
    # The session was dynamic: its filters went with the process that opened it.
    @([WindowsGuardNative]::DescribeFilters($name)).Count | Should -Be 0
  }
}

Describe 'what the client asks before the guard''s first start' {
  BeforeAll {
    function script:Invoke-Probes {
      $guard = & $script:PowerShell -NoProfile -NonInteractive -ExecutionPolicy Bypass -File $script:GuardScript -Probe
      $guardCode = $LASTEXITCODE
      $policy = Invoke-ClientScript (Get-ClientScript 'out/main/tunnel/core/guardReadiness.js' 'buildPolicyProbeScript')
      return [pscustomobject]@{ GuardCode = $guardCode; Guard = (ConvertFrom-Json -InputObject (($guard | Out-String).Trim())); Policy = $policy }
    }
  }

  It 'reads the guard script''s language mode and the execution policy of every scope' {
    $probes = Invoke-Probes
    $probes.GuardCode | Should -Be 0
    $probes.Guard.languageMode | Should -Be 'FullLanguage'
    $probes.Policy.Code | Should -Be 0
    $policy = ConvertFrom-Json -InputObject $probes.Policy.Output
    $policy.languageMode | Should -Be 'FullLanguage'
    foreach ($scope in @('MachinePolicy', 'UserPolicy', 'Process', 'CurrentUser', 'LocalMachine')) {
      [string]$policy.policies.$scope | Should -Not -BeNullOrEmpty
    }
  }

  It 'still answers under Constrained Language Mode, and names it' {
    # PowerShell's own switch for a system-wide lockdown, as AppLocker or WDAC would impose it.
    $env:__PSLockdownPolicy = '4'
    try { $probes = Invoke-Probes } finally { Remove-Item -Path Env:__PSLockdownPolicy -ErrorAction SilentlyContinue }
    $probes.GuardCode | Should -Be 0
    $probes.Guard.languageMode | Should -Be 'ConstrainedLanguage'
    $probes.Policy.Code | Should -Be 0
    (ConvertFrom-Json -InputObject $probes.Policy.Output).languageMode | Should -Be 'ConstrainedLanguage'
  }
}

Describe 'the process list of the split-tunnelling picker' {
  It 'lists the running executables although Idle, System and protected processes cannot report a path' {
    # Idle (pid 0) and System (pid 4) are always there, and reading their Path throws.
    @(Get-Process -Id 0, 4 -ErrorAction SilentlyContinue).Count | Should -Be 2
    $run = Invoke-ClientScript (Get-ClientScript 'out/main/tunnel/config/processPicker.js' 'buildProcessListScript')
    $run.Code | Should -Be 0
    $rows = @(ConvertFrom-Json -InputObject $run.Output)
    $rows.Count | Should -BeGreaterThan 1
    $paths = @($rows | ForEach-Object { [string]$_.Path })
    $paths | Should -Contain $script:PowerShell
    @($paths | Where-Object { -not $_ }).Count | Should -Be 0
  }
}
