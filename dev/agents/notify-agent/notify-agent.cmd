@echo off
node "%~dp0notify-agent.mjs" %*
