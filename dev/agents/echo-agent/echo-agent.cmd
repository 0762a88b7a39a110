@echo off
node "%~dp0echo-agent.mjs" %*
