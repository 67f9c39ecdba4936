package ru.pelmaro.apkinstaller

import androidx.core.content.FileProvider

// An own subclass, so its manifest entry does not clash with other libraries' FileProvider.
class ApkInstallerFileProvider : FileProvider()
